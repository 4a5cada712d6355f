/*
 * Checks the connection snapshot by itself, then the rule that merges a host answer into the
 * previous snapshot. The first suite covers defaults, derived flags and error codes. The second
 * builds a previous view and a host connection, runs them through publishedView and looks at which
 * issue, error, permission, runtime and traffic come out. The precedence between what the host
 * reports, what the caller passes and what the old view held is the main subject.
 */
import { describe, expect, it } from "vitest";
import { outboundRow } from "../../../test/connect_rows.ts";
import { AppFailure, ConnectionHostException } from "../../core/errors/index.ts";
import { runXrayInvokeText } from "../../core/host_channel/lib_xray.ts";
import {
  PlatformPermissionResult,
  type PlatformPermissionState,
  StartVpnRequest,
} from "../../core/host_channel/messages.ts";
import { ConnectionResolutionException, ResolvedServer } from "./connection_resolver.ts";
import { ConnectionRuntime } from "./connection_runtime.ts";
import { ConnectionTraffic } from "./connection_traffic.ts";
import {
  ConnectionPhase,
  ConnectionView,
  type ConnectionViewFields,
  issueCode,
  type PublishOptions,
  publishedView,
} from "./connection_view.ts";
import { HostConnection } from "./runtime_host.ts";
import { ConnectionConfiguration } from "./settings/connection_settings.ts";

const xrayJson = JSON.stringify({ outbounds: [{ protocol: "freedom", tag: "direct" }] });

/**
 * Varying the port is enough to get a runtime with another key, which is how the rate test obtains
 * a different runtime from otherwise equal input.
 */
function runtime(metricsPort = "20000"): ConnectionRuntime {
  return ConnectionRuntime.create({
    compiled: {
      configuration: xrayJson,
      entries: [ResolvedServer.fromCoreConfig(outboundRow({ id: 3 }))],
    },
    configuration: ConnectionConfiguration.fromJson({}),
    request: StartVpnRequest.create({ metricsPort, coreInvokeText: runXrayInvokeText(xrayJson) }),
  });
}

const permission = (state: PlatformPermissionState) =>
  new PlatformPermissionResult("androidVpn", state);
const view = (fields: ConnectionViewFields) => new ConnectionView(fields);
/**
 * Returns the view alone and drops the reset flag, so a test of that flag has to call
 * publishedView directly. By default the failure latch is off and live samples are rated.
 */
const publish = (
  previous: ConnectionView,
  connection: ConstructorParameters<typeof HostConnection>[0],
  options: PublishOptions = {},
  state = { failed: false, resetRates: false },
) => publishedView(previous, new HostConnection(connection), options, state).view;

describe("ConnectionView", () => {
  it("starts disconnected with nothing else known", () => {
    expect(ConnectionView.initial).toMatchObject({
      phase: "disconnected",
      runtime: undefined,
      traffic: undefined,
      liveTraffic: false,
      uplinkRate: 0,
      downlinkRate: 0,
      issue: undefined,
      error: undefined,
      permission: undefined,
    });
    expect(ConnectionPhase.text("failed")).toBe("ConnectionPhase.failed");
    expect(Object.isFrozen(ConnectionView.initial)).toBe(true);
  });

  // A failed phase counts as a problem even when its issue is "cancelled", which alone would not.
  // Without a runtime, a failed view may still be up only for "stopFailed": the stop did not
  // succeed, so the tunnel could be running.
  it.each<[string, ConnectionViewFields, boolean, boolean]>([
    ["failed, no runtime, stopFailed", { phase: "failed", issue: "stopFailed" }, true, true],
    ["failed, no runtime, startFailed", { phase: "failed", issue: "startFailed" }, true, false],
    [
      "failed with a runtime",
      { phase: "failed", runtime: runtime(), issue: "cancelled" },
      true,
      true,
    ],
    ["preparing", { phase: "preparing" }, false, false],
    ["connecting", { phase: "connecting" }, false, false],
    ["connected, selectionReset", { phase: "connected", issue: "selectionReset" }, false, true],
    ["disconnected, cancelled", { phase: "disconnected", issue: "cancelled" }, false, false],
    [
      "disconnected, permissionRequired",
      { phase: "disconnected", issue: "permissionRequired" },
      true,
      false,
    ],
  ])("%s: hasProblem %s, mayBeUp %s", (_, fields, hasProblem, mayBeUp) => {
    expect(view(fields).hasProblem).toBe(hasProblem);
    expect(view(fields).mayBeUp).toBe(mayBeUp);
  });

  // The fallback is used only for errors that carry no code of their own; without one given it is
  // "changeFailed".
  it.each<[string, unknown, string | undefined, string]>([
    [
      "a resolution failure",
      new ConnectionResolutionException("insufficientCandidates"),
      undefined,
      "insufficientCandidates",
    ],
    [
      "a host failure",
      new ConnectionHostException("startNotConfirmed"),
      undefined,
      "startNotConfirmed",
    ],
    [
      "another failure",
      new AppFailure("configuration", "xrayValidation"),
      undefined,
      "xrayValidation",
    ],
    ["an error without a code", new Error("boom"), undefined, "changeFailed"],
    ["an error with a fallback", new Error("boom"), "runtimeUnavailable", "runtimeUnavailable"],
  ])("issue code of %s", (_, error, fallback, code) => {
    expect(issueCode(error, fallback)).toBe(code);
  });
});

describe("publishedView", () => {
  const running = runtime();
  const failure = new ConnectionHostException("startNotConfirmed");

  it("shows a permission that needs the user, whatever issue was passed", () => {
    const denied = permission("denied");
    // The permission rule overwrites both the issue and the error passed in, so the start failure
    // must not show through beside "permissionRequired".
    const next = publish(
      ConnectionView.initial,
      { status: "disconnected", permission: denied },
      { issue: "startFailed", error: failure },
    );
    expect(next).toMatchObject({
      issue: "permissionRequired",
      permission: denied,
      error: undefined,
    });
  });

  it("with keepResult carries a failure into a disconnected view, but not runtimeUnavailable", () => {
    const failed = view({ phase: "failed", issue: "startNotConfirmed", error: failure });
    expect(publish(failed, { status: "disconnected" }, { keepResult: true })).toMatchObject({
      phase: "disconnected",
      issue: "startNotConfirmed",
      error: failure,
    });
    const unavailable = view({
      phase: "disconnected",
      issue: "runtimeUnavailable",
      error: failure,
    });
    // The old issue is not copied, so the new one stays undefined. The old error is then left
    // behind too, because it is taken over only when the new issue equals the previous one.
    const next = publish(unavailable, { status: "disconnected" }, { keepResult: true });
    expect(next).toMatchObject({ issue: undefined, error: undefined });
  });

  it("with keepResult keeps the previous permission when none is given", () => {
    const limited = permission("notRequired");
    const previous = view({ phase: "disconnected", permission: limited });
    expect(publish(previous, { status: "disconnected" }, { keepResult: true }).permission).toBe(
      limited,
    );
    expect(publish(previous, { status: "disconnected" }).permission).toBeUndefined();
  });

  // Either event skips the whole keepResult step, so issue, error and permission are all dropped
  // together. The granted permission isn't shown either: a host permission enters the view only
  // when it needs the user to act. The first row passes a runtime, as a connected tunnel without
  // one would get an issue of its own.
  it.each<[string, ConnectionViewFields, ConstructorParameters<typeof HostConnection>[0]]>([
    [
      "the tunnel newly connected",
      { phase: "connecting", issue: "startNotConfirmed", error: failure },
      { status: "connected", runtime: running },
    ],
    [
      "the permission now granted",
      { phase: "disconnected", issue: "permissionRequired", permission: permission("denied") },
      { status: "disconnected", permission: permission("granted") },
    ],
  ])("with keepResult drops the previous result when %s", (_, previous, connection) => {
    const next = publish(view(previous), connection, { keepResult: true });
    expect(next).toMatchObject({ issue: undefined, error: undefined, permission: undefined });
  });

  // The marker is filled in last and only into an empty issue, so "cancelled" from the caller wins
  // over it.
  it("marks a connected tunnel without a known runtime, unless another issue results", () => {
    const previous = view({ phase: "connecting" });
    expect(publish(previous, { status: "connected" }).issue).toBe("runtimeMetadataUnavailable");
    expect(publish(previous, { status: "connected" }, { issue: "cancelled" }).issue).toBe(
      "cancelled",
    );
  });

  it("shows no runtime for a disconnected tunnel, and phase failed while the latch is set", () => {
    const previous = view({ phase: "connected", runtime: running });
    // The host answer still carries the runtime here; the disconnected status alone removes it
    // from the view.
    expect(publish(previous, { status: "disconnected", runtime: running }).runtime).toBeUndefined();
    // The latch replaces just the phase. The runtime still comes from the host answer, so this
    // failed view keeps mayBeUp true and the tunnel can be stopped.
    const latched = publish(
      previous,
      { status: "connected", runtime: running },
      {},
      {
        failed: true,
        resetRates: false,
      },
    );
    expect(latched).toMatchObject({ phase: "failed", runtime: running });
  });

  it("rates live samples of the same runtime only, by its key", () => {
    const first = new ConnectionTraffic(1000, 5000, 10_000);
    const previous = view({
      phase: "connected",
      runtime: running,
      traffic: first,
      liveTraffic: true,
    });
    const sample = new ConnectionTraffic(3000, 6000, 11_000);
    const live = { keepResult: true, liveTraffic: true };
    // Built from the same request, this runtime shares the key of `running`. The comparison goes
    // by key, so rates don't depend on getting the same object back. From 10,000 to 11,000 ms the
    // counters grow by 2000 and 1000 bytes, which are also the rates.
    const sameKey = ConnectionRuntime.fromStartRequest(running.request);
    expect(
      publish(previous, { status: "connected", runtime: sameKey, traffic: sample }, live),
    ).toMatchObject({
      traffic: sample,
      liveTraffic: true,
      uplinkRate: 2000,
      downlinkRate: 1000,
    });
    const other = runtime("20001");
    // No sample is passed, so a wrongly matched runtime would show up as the old traffic kept on
    // screen. With another key the previous sample, its liveness and its rates all go, even under
    // keepResult.
    expect(
      publish(previous, { status: "connected", runtime: other }, { keepResult: true }),
    ).toMatchObject({
      traffic: undefined,
      liveTraffic: false,
      uplinkRate: 0,
    });
  });

  it("reports whether the rate baseline still needs setting", () => {
    const previous = view({ phase: "connected", runtime: running });
    const connection = new HostConnection({
      status: "connected",
      runtime: running,
      traffic: new ConnectionTraffic(1, 1, 1),
    });
    const state = { failed: false, resetRates: true };
    // The live sample has become the baseline, so the flag comes back cleared. Without liveTraffic
    // the same connection leaves it set, and a caller has to pass the returned flag into the next
    // publication for the baseline rule to hold.
    expect(publishedView(previous, connection, { liveTraffic: true }, state).resetRates).toBe(
      false,
    );
    expect(publishedView(previous, connection, {}, state).resetRates).toBe(true);
  });
});
