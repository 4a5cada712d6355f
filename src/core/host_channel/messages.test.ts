import { describe, expect, it } from "vitest";
import { FormatError, ValueTypeError } from "../errors/errors.ts";
import type { JsonObject } from "../tools/json.ts";
import {
  AndroidAppInfo,
  AppleVpnCapabilities,
  BackupLocation,
  EnumValue,
  NativeVpnCommandResult,
  NativeVpnCommandState,
  PlatformPermissionKind,
  PlatformPermissionResult,
  PlatformPermissionState,
  StartVpnRequest,
  VpnStatus,
} from "./messages.ts";

describe("StartVpnRequest", () => {
  it("writes the defaults alone, and the set fields in declaration order", () => {
    expect(JSON.stringify(StartVpnRequest.toJson(StartVpnRequest.create()))).toBe(
      '{"captureMode":"tun","autoSetSystemProxy":false}',
    );
    const request = StartVpnRequest.create({
      metadataJson: "{}",
      coreInvokeText: '{"apiVersion":3}',
      metricsPort: "11111",
      tun: { enableIPv6: false, tunIPv4: "198.18.0.1" },
    });
    expect(Object.keys(StartVpnRequest.toJson(request))).toEqual([
      "tun",
      "metricsPort",
      "coreInvokeText",
      "metadataJson",
      "captureMode",
      "autoSetSystemProxy",
    ]);
    expect(StartVpnRequest.fromJson(StartVpnRequest.toJson(request))).toEqual(request);
  });

  it.each<[string, JsonObject, StartVpnRequest]>([
    ["an empty object", {}, { captureMode: "tun", autoSetSystemProxy: false }],
    [
      "a null capture mode",
      { captureMode: null },
      { captureMode: "tun", autoSetSystemProxy: false },
    ],
    [
      "proxy capture with a token",
      { captureMode: "proxy", socksPort: "1080", snapshotToken: "t", autoSetSystemProxy: true },
      { captureMode: "proxy", socksPort: "1080", snapshotToken: "t", autoSetSystemProxy: true },
    ],
  ])("reads %s", (_, json, expected) => {
    expect(StartVpnRequest.fromJson(json)).toEqual(expected);
  });

  it.each<[string, JsonObject, unknown]>([
    ["a capital capture mode", { captureMode: "TUN" }, new FormatError("Invalid capture mode")],
    ["an unknown capture mode", { captureMode: "socks" }, new FormatError("Invalid capture mode")],
    ["a port written as a number", { metricsPort: 1080 }, ValueTypeError],
    ["a tun that is text", { tun: "on" }, ValueTypeError],
  ])("refuses %s", (_, json, error) => {
    expect(() => StartVpnRequest.fromJson(json)).toThrow(error as Error);
  });
});

describe("host records", () => {
  const connected = () =>
    new NativeVpnCommandResult(
      "success",
      "connected",
      new PlatformPermissionResult("androidVpn", "granted", "ok"),
    );

  it("compare by value, nested records included, with equal hashes", () => {
    expect(connected().equals(connected())).toBe(true);
    expect(connected().hashCode()).toBe(connected().hashCode());
    expect(connected().equals(new NativeVpnCommandResult("success", "connected"))).toBe(false);
    expect(new BackupLocation("a", "b").equals(new AndroidAppInfo("a", "b"))).toBe(false);
  });

  it("have the text form of their fields", () => {
    expect(String(new NativeVpnCommandResult("success"))).toBe(
      "NativeVpnCommandResult(state: NativeVpnCommandState.success, status: null, permission: null, message: null)",
    );
    expect(String(PlatformPermissionResult.failed("no"))).toBe(
      "PlatformPermissionResult(kind: PlatformPermissionKind.none, state: PlatformPermissionState.failed, message: no)",
    );
    expect(VpnStatus.text("connected")).toBe("VpnStatus.connected");
  });

  it("turn into channel lists and back", () => {
    const list = connected().toList();
    expect(list[0]).toEqual(new EnumValue(NativeVpnCommandState, "success"));
    expect(list[1]).toEqual(new EnumValue(VpnStatus, "connected"));
    expect(NativeVpnCommandResult.fromList(list).equals(connected())).toBe(true);
    const only = NativeVpnCommandResult.fromList([
      new EnumValue(NativeVpnCommandState, "success"),
      null,
      null,
      null,
    ]);
    expect(only.equals(new NativeVpnCommandResult("success"))).toBe(true);
    expect(AppleVpnCapabilities.fromList([true, false]).serviceExclusions).toBe(true);
  });

  it.each<[string, () => unknown]>([
    [
      "four nulls, as state is required",
      () => NativeVpnCommandResult.fromList([null, null, null, null]),
    ],
    [
      "an enumeration of the wrong kind",
      () => NativeVpnCommandResult.fromList([new EnumValue(VpnStatus, "connected")]),
    ],
    ["a text where a boolean belongs", () => AppleVpnCapabilities.fromList(["yes", false])],
    ["a missing label", () => BackupLocation.fromList(["id"])],
    [
      "a permission that is another record",
      () =>
        NativeVpnCommandResult.fromList([
          new EnumValue(NativeVpnCommandState, "failed"),
          null,
          new BackupLocation("a", "b"),
          null,
        ]),
    ],
  ])("refuse %s", (_, read) => {
    expect(read).toThrow(ValueTypeError);
  });

  it("give the results the app makes up itself", () => {
    const failed = NativeVpnCommandResult.failed("no host");
    expect([failed.state, failed.status, failed.message]).toEqual(["failed", undefined, "no host"]);
    expect(failed.permission?.equals(new PlatformPermissionResult("none", "failed"))).toBe(true);
    expect(
      NativeVpnCommandResult.disconnected.equals(
        new NativeVpnCommandResult(
          "success",
          "disconnected",
          new PlatformPermissionResult("none", "notRequired"),
        ),
      ),
    ).toBe(true);
  });

  it("ask the user only for undetermined, awaiting or denied permissions", () => {
    const states = PlatformPermissionState.values.filter((state) =>
      PlatformPermissionResult.requiresUserAction(
        new PlatformPermissionResult("androidVpn", state),
      ),
    );
    expect(states).toEqual(["notDetermined", "awaitingUserApproval", "denied"]);
    expect(PlatformPermissionResult.requiresUserAction(undefined)).toBe(false);
    expect(PlatformPermissionKind.indexOf("androidLocalNetwork")).toBe(4);
  });
});
