import { describe, expect, it } from "vitest";
import { storeOutbound } from "../../../test/connect_rows.ts";
import {
  allVpn,
  failure,
  gate,
  hostAnswers,
  phases,
  settleCoordinator,
  startCalls,
  stopCalls,
  storeConfiguration,
  storedConfigurationText,
  storeLoopbackServer,
  until,
  useCoordinator,
} from "../../../test/coordinator_fixture.ts";
import { AppDatabase } from "../../core/db/database/app_database.ts";
import { ArgumentError, ConnectionHostException } from "../../core/errors/index.ts";
import {
  NativeVpnCommandResult,
  PlatformPermissionResult,
} from "../../core/host_channel/messages.ts";
import type { ConnectionCoordinator, CoordinatorPreparer } from "./connection_coordinator.ts";
import { ConnectionPreparation } from "./connection_preparation.ts";
import { ConnectionResolutionException } from "./connection_resolver.ts";

/** The real preparation, whose runtime is held back until the test lets it go. */
function heldPreparation(): {
  prepare: CoordinatorPreparer;
  prepared: Promise<void>;
  release: () => void;
} {
  const prepared = gate();
  const held = gate();
  return {
    prepare: async (configuration, cancelled, report) => {
      const runtime = await new ConnectionPreparation(
        AppDatabase.instance,
        fixture.device.app.preparation,
      ).prepare(configuration, cancelled, report);
      prepared.open();
      await held.promise;
      return runtime;
    },
    prepared: prepared.promise,
    release: () => held.open(),
  };
}

const fixture = useCoordinator();
const coordinator = () => fixture.coordinator;
const current = () => fixture.coordinator.view.value;
const host = () => fixture.device.device.tunnel;
const quiet = () => settleCoordinator(fixture);

/** A stored loopback server and settings that use it; answers the server's id. */
async function storedSetup(): Promise<number> {
  const id = await storeLoopbackServer(fixture.targets.openPort);
  await storeConfiguration(allVpn());
  return id;
}

async function connected(): Promise<void> {
  await coordinator().initialize();
  await coordinator().connect();
  expect(current().phase).toBe("connected");
}

describe("connect and disconnect", () => {
  it("connects through the preparation and the host, writes the row, and disconnects", async () => {
    const id = await storedSetup();
    await coordinator().initialize();
    await coordinator().connect();

    expect(phases(fixture.views)).toEqual(["disconnected", "preparing", "connecting", "connected"]);
    const runtime = current().runtime;
    expect(runtime?.entries.map((entry) => entry.id)).toEqual([id]);
    expect(current()).toMatchObject({ issue: undefined, error: undefined, liveTraffic: false });
    expect(host().status).toBe("connected");
    expect(await storedConfigurationText()).toBe(runtime?.configuration.encode());
    expect(startCalls(fixture.device)).toBe(1);

    await coordinator().disconnect();
    expect(phases(fixture.views).slice(4)).toEqual(["disconnecting", "disconnected"]);
    expect(current()).toMatchObject({ runtime: undefined, issue: undefined });
    expect(host().status).toBe("disconnected");
  });

  it("follows the host's status reports when the tunnel goes down by itself", async () => {
    await storedSetup();
    await connected();
    await host().stopVpn();
    await until(() => current().phase === "disconnected", "the pushed disconnect");
    // Statuses that arrive while one is being published give way to the newest.
    expect(phases(fixture.views).slice(4).at(-1)).toBe("disconnected");
    expect(current()).toMatchObject({ runtime: undefined, issue: undefined });
  });

  it("shares one request between concurrent calls, and only publishes when already up", async () => {
    await storedSetup();
    await coordinator().initialize();
    const first = coordinator().connect();
    expect(coordinator().connect()).toBe(first);
    await first;
    expect(startCalls(fixture.device)).toBe(1);

    const published = fixture.views.length;
    await coordinator().connect();
    expect(startCalls(fixture.device)).toBe(1);
    expect(fixture.views.length).toBe(published + 1);
    expect(current().phase).toBe("connected");
  });

  it("does nothing when asked to connect while a command runs", async () => {
    await storedSetup();
    const held = heldPreparation();
    fixture.remake({ prepare: held.prepare });
    await coordinator().initialize();
    const change = coordinator().apply(allVpn(), { connect: true });
    await held.prepared;
    await coordinator().connect();
    held.release();
    await change;
    expect(startCalls(fixture.device)).toBe(1);
  });

  it("stops even when the host already reports disconnected, and shows a failed stop", async () => {
    await coordinator().initialize();
    await coordinator().disconnect();
    expect(stopCalls(fixture.device)).toBe(1);
    expect(current()).toMatchObject({ phase: "disconnected", issue: undefined });

    hostAnswers(fixture.device, "stopVpn", async () => new NativeVpnCommandResult("failed"));
    const error = await failure(coordinator().disconnect());
    expect(error).toMatchObject({ code: "stopFailed" });
    expect(current()).toMatchObject({ phase: "failed", issue: "stopFailed", error });
    expect(current().mayBeUp).toBe(true);
  });
});

describe("refusals before anything changes", () => {
  it.each<[string, (stored: string) => Parameters<ConnectionCoordinator["apply"]>[1], unknown]>([
    [
      "both connect and disconnect",
      () => ({ connect: true, disconnect: true }),
      new ArgumentError("Conflicting connection action"),
    ],
    [
      "a configuration that changed under the caller",
      (stored) => ({ expectedConfiguration: `${stored} ` }),
      new ConnectionHostException("configurationChanged"),
    ],
    [
      "a restart that may not reconnect",
      () => ({ allowReconnect: false }),
      new ConnectionHostException("reconnectRequired"),
    ],
  ])("refuses %s and leaves view, row and tunnel alone", async (_, options, expected) => {
    await storedSetup();
    await connected();
    const stored = await storedConfigurationText();
    const views = fixture.views.length;
    const error = await failure(
      coordinator().apply(allVpn({ selection: { kind: "source", id: 0 } }), options(stored)),
    );
    expect(error).toEqual(expected);
    expect(fixture.views.length).toBe(views);
    expect(await storedConfigurationText()).toBe(stored);
    expect(host().status).toBe("connected");
    expect(stopCalls(fixture.device)).toBe(0);
  });
});

describe("settings changes", () => {
  it("restarts a connected tunnel for a change that affects it", async () => {
    await storedSetup();
    await connected();
    const before = current().runtime;
    const changed = allVpn({ selection: { kind: "source", id: 0 } });
    await coordinator().apply(changed, { expectedConfiguration: await storedConfigurationText() });

    expect(phases(fixture.views).slice(4)).toEqual([
      "disconnecting",
      "preparing",
      "connecting",
      "connected",
    ]);
    expect(current().runtime?.key).not.toBe(before?.key);
    expect(current().runtime?.configuration.connection.selection).toEqual(
      changed.connection.selection,
    );
    expect(JSON.parse(await storedConfigurationText()).connection.selection).toEqual({
      kind: "source",
      id: 0,
    });
    expect(startCalls(fixture.device)).toBe(2);
  });

  it("only writes the row while disconnected, remembering the ordinary selection", async () => {
    const id = await storedSetup();
    await coordinator().initialize();
    await coordinator().apply(allVpn({ selection: { kind: "server", id } }));

    expect(phases(fixture.views)).toEqual(["disconnected", "disconnected"]);
    expect(JSON.parse(await storedConfigurationText()).connection).toMatchObject({
      selection: { kind: "server", id },
      rememberedOrdinarySelection: { kind: "server", id },
    });
    expect(startCalls(fixture.device) + stopCalls(fixture.device)).toBe(0);
  });

  it("writes the caller's rows with the row, and neither when the caller's write fails", async () => {
    await storedSetup();
    await coordinator().initialize();
    const stored = await storedConfigurationText();
    const error = new Error("asset write failed");
    const refused = await failure(
      coordinator().apply(allVpn({ selection: { kind: "source", id: 0 } }), {
        writeAssets: async () => {
          await storeOutbound({ name: "written-with-the-change" });
          throw error;
        },
      }),
    );
    expect(refused).toBe(error);
    expect(await storedConfigurationText()).toBe(stored);
    const names = (await AppDatabase.instance.coreConfigDao.listed()).map((row) => row.name);
    expect(names).toEqual(["server"]);
    expect(phases(fixture.views)).toEqual(["disconnected"]);
  });
});

describe("cancellation", () => {
  it("ends a connect as cancelled when disconnect comes during its preparation", async () => {
    await storedSetup();
    const held = heldPreparation();
    fixture.remake({ prepare: held.prepare });
    await coordinator().initialize();
    const request = coordinator().connect();
    await held.prepared;
    const stop = coordinator().disconnect();
    held.release();

    expect(await failure(request)).toEqual(new ConnectionHostException("cancelled"));
    await stop;
    const afterPreparing = fixture.views.slice(phases(fixture.views).indexOf("preparing") + 1);
    expect(afterPreparing.map((view) => [view.phase, view.issue])).toEqual([
      ["disconnected", "cancelled"],
      ["disconnecting", undefined],
      ["disconnected", undefined],
    ]);
    expect(afterPreparing[0]?.hasProblem).toBe(false);
    expect(startCalls(fixture.device)).toBe(0);
  });

  it("stops a tunnel whose start the disconnect overtook, shows failed, then the stop's result", async () => {
    await storedSetup();
    const asked = gate();
    const release = gate();
    hostAnswers(fixture.device, "startVpn", async () => {
      asked.open();
      await release.promise;
      return host().startVpn();
    });
    await coordinator().initialize();
    const request = coordinator().connect();
    await asked.promise;
    const stop = coordinator().disconnect();
    release.open();

    expect(await failure(request)).toMatchObject({ code: "cancelled" });
    await stop;
    const fromConnecting = fixture.views.slice(phases(fixture.views).indexOf("connecting"));
    expect(fromConnecting.map((view) => [view.phase, view.issue])).toEqual([
      ["connecting", undefined],
      ["failed", "cancelled"],
      ["disconnecting", undefined],
      ["disconnected", undefined],
    ]);
    expect(fromConnecting[1]?.hasProblem).toBe(true);
    expect(host().status).toBe("disconnected");
    expect(JSON.parse(await storedConfigurationText()).connection.selection).toEqual({
      kind: "automatic",
    });
  });

  it("ends a start queued behind another command as cancelled, without touching the host", async () => {
    await storedSetup();
    await coordinator().initialize();
    const held = gate();
    const first = coordinator().apply(allVpn(), { writeAssets: () => held.promise });
    const queued = coordinator().apply(allVpn(), { connect: true });
    const stop = coordinator().disconnect();
    held.open();
    await first;
    expect(await failure(queued)).toEqual(new ConnectionHostException("cancelled"));
    await stop;
    expect(startCalls(fixture.device)).toBe(0);
    expect(current()).toMatchObject({ phase: "disconnected", issue: undefined });
  });

  it("rolls the caller's rows back when the change is cancelled while they are written", async () => {
    await storedSetup();
    await coordinator().initialize();
    const stored = await storedConfigurationText();
    let stop: Promise<void> | undefined;
    const change = coordinator().apply(allVpn({ selection: { kind: "source", id: 0 } }), {
      connect: true,
      writeAssets: async () => {
        await storeOutbound({ name: "written-with-the-change" });
        stop = coordinator().disconnect();
      },
    });
    expect(await failure(change)).toMatchObject({ code: "cancelled" });
    await stop;
    expect(await storedConfigurationText()).toBe(stored);
    const names = (await AppDatabase.instance.coreConfigDao.listed()).map((row) => row.name);
    expect(names).toEqual(["server"]);
    expect(host().status).toBe("disconnected");
  });
});

describe("failed changes", () => {
  it.each<[string, () => Promise<void>, string]>([
    ["a resolution failure", async () => {}, "selectionUnavailable"],
    [
      "an error without a code",
      async () => {
        await storeLoopbackServer(fixture.targets.openPort);
        fixture.remake({
          prepare: async () => {
            throw new Error("broken preparation");
          },
        });
      },
      "changeFailed",
    ],
  ])("shows %s with the host's phase, before the host was touched", async (_, setup, issue) => {
    await storeConfiguration(allVpn());
    await setup();
    await coordinator().initialize();
    const error = await failure(coordinator().connect());
    if (issue === "selectionUnavailable") {
      expect(error).toEqual(new ConnectionResolutionException("selectionUnavailable"));
    }
    expect(current()).toMatchObject({ phase: "disconnected", issue, error });
    expect(startCalls(fixture.device)).toBe(0);
  });

  it("stops a start the host did not confirm and keeps phase failed until the next command", async () => {
    await storedSetup();
    const stored = await storedConfigurationText();
    hostAnswers(fixture.device, "startVpn", async () => {
      await host().startVpn();
      return new NativeVpnCommandResult("success", "connecting");
    });
    await coordinator().initialize();
    const error = await failure(coordinator().connect());
    expect(error).toMatchObject({ code: "startNotConfirmed" });
    expect(current()).toMatchObject({ phase: "failed", issue: "startNotConfirmed", error });
    expect(host().status).toBe("disconnected");
    expect(await storedConfigurationText()).toBe(stored);

    await quiet();
    const published = fixture.views.length;
    await fixture.device.device.app.vpnStatusChanged("connected");
    await until(() => fixture.views.length > published, "the pushed status");
    expect(current()).toMatchObject({ phase: "failed", issue: undefined });
    expect(current().runtime).toBeDefined();

    await coordinator().disconnect();
    expect(current()).toMatchObject({ phase: "disconnected", issue: undefined });
  });

  it("shows a missing permission as permissionRequired with the host's permission", async () => {
    await storedSetup();
    fixture.device.device.configure({ permission: { state: "denied", onRequest: "denied" } });
    await coordinator().initialize();
    expect(current()).toMatchObject({ phase: "disconnected", issue: "permissionRequired" });

    const error = await failure(coordinator().connect());
    expect(error).toMatchObject({ code: "permissionRequired" });
    expect(current()).toMatchObject({ phase: "failed", issue: "permissionRequired" });
    expect(current().permission).toEqual(new PlatformPermissionResult("androidVpn", "denied"));
    expect(current().hasProblem).toBe(true);
    expect(host().status).toBe("disconnected");
  });
});

describe("readReferences", () => {
  it("names the running servers, the selected server and the final exit", async () => {
    const id = await storeLoopbackServer(fixture.targets.openPort);
    await storeConfiguration(
      allVpn({ selection: { kind: "server", id }, smart: { finalExitId: 41 } }),
    );
    await connected();
    const references = await coordinator().readReferences();
    expect([...references.ids]).toEqual([id]);
    expect(references).toMatchObject({ serverId: id, finalExitId: 41 });
  });

  it("refuses while the host reports a tunnel the app knows nothing about", async () => {
    hostAnswers(
      fixture.device,
      "readVpnStatus",
      async () => new NativeVpnCommandResult("success", "connected"),
    );
    expect(await failure(coordinator().readReferences())).toEqual(
      new ConnectionHostException("runtimeMetadataUnavailable"),
    );
  });
});
