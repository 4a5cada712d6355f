import { describe, expect, it } from "vitest";
import { storeOutbound, storeSubscription } from "../../../test/connect_rows.ts";
import {
  allVpn,
  failure,
  settleCoordinator,
  storeConfiguration,
  storedConfigurationText,
  storeLoopbackServer,
  useCoordinator,
} from "../../../test/coordinator_fixture.ts";
import { AppDatabase } from "../../core/db/database/app_database.ts";
import type { JsonObject } from "../../core/tools/json.ts";
import { ConnectionConfiguration } from "../connect/settings/connection_settings.ts";
import type { ServerAssetService } from "./server_deletion.ts";

const fixture = useCoordinator();

/** The deletion as the home screen makes it, from the app. */
function service(): ServerAssetService {
  return fixture.device.app.serverAssets();
}

async function storedIds(): Promise<number[]> {
  return (await service().storedServerRows()).map((row) => row.id);
}

function smart(connection: JsonObject): ConnectionConfiguration {
  return ConnectionConfiguration.fromJson({ connection: { trafficMode: "smart", ...connection } });
}

async function connectedTo(selected: number): Promise<void> {
  await storeConfiguration(allVpn({ selection: { kind: "server", id: selected } }));
  await fixture.coordinator.initialize();
  await fixture.coordinator.connect();
  expect(fixture.coordinator.view.value.phase).toBe("connected");
}

describe("previewDeletion and delete without a tunnel", () => {
  it("deletes a server nobody uses and keeps the settings", async () => {
    const kept = await storeOutbound({ name: "kept" });
    const gone = await storeOutbound({ name: "gone" });
    const stored = smart({ selection: { kind: "server", id: kept }, smart: { finalExitId: kept } });
    await storeConfiguration(stored);

    const removal = await service().previewDeletion({ ids: [gone] });
    expect(removal).toMatchObject({ active: false, disconnect: false, sourceId: undefined });
    expect(removal.configuration.encode()).toBe(stored.encode());
    expect(removal.expected).toBe(stored.encode());

    await service().delete(removal);
    expect(await storedIds()).toEqual([kept]);
    expect(await storedConfigurationText()).toBe(stored.encode());
  });

  it("resets the selected server to automatic and clears a deleted final exit", async () => {
    const selected = await storeOutbound({ name: "selected" });
    const exit = await storeOutbound({ name: "exit" });
    await storeConfiguration(
      smart({ selection: { kind: "server", id: selected }, smart: { finalExitId: exit } }),
    );

    const removal = await service().previewDeletion({ ids: [selected, exit] });
    const saved = removal.configuration.connection;
    expect(saved.selection.kind).toBe("automatic");
    expect(saved.smart.finalExitId).toBeUndefined();
    expect(removal.active).toBe(false);

    await service().delete(removal);
    expect(await storedIds()).toEqual([]);
    const stored = ConnectionConfiguration.decode(await storedConfigurationText()).connection;
    expect(stored.selection.kind).toBe("automatic");
    expect(stored.smart.finalExitId).toBeUndefined();
  });

  it.each([
    ["the last listed server of the selected source", 1, "automatic"],
    ["one of two listed servers of the selected source", 2, "source"],
  ])("deleting %s leaves the selection %s", async (_, count, kind) => {
    const ids: number[] = [];
    for (let index = 0; index < count; index++) ids.push(await storeOutbound());
    await storeOutbound({ type: "raw", name: "raw" });
    await storeConfiguration(allVpn({ selection: { kind: "source", id: 0 } }));
    const removal = await service().previewDeletion({ ids: [ids[0] ?? 0] });
    expect(removal.configuration.connection.selection.kind).toBe(kind);
  });

  it("deletes a subscription with its servers and resets a selection of it", async () => {
    const source = await storeSubscription("appManaged", "source");
    const other = await storeSubscription("appManaged", "other");
    const first = await storeOutbound({ subId: source });
    const second = await storeOutbound({ subId: source });
    const elsewhere = await storeOutbound({ subId: other });
    await storeConfiguration(allVpn({ selection: { kind: "source", id: source } }));

    const removal = await service().previewDeletion({ ids: [elsewhere], sourceId: source });
    expect([...removal.ids]).toEqual([first, second]);
    expect(removal.configuration.connection.selection.kind).toBe("automatic");

    await service().delete(removal);
    expect(await storedIds()).toEqual([elsewhere]);
    expect(await AppDatabase.instance.subscriptionDao.byId(source)).toBeUndefined();
  });

  it("refuses a preview made before a server joined the subscription, writing nothing", async () => {
    const source = await storeSubscription("appManaged");
    const first = await storeOutbound({ subId: source });
    const stored = allVpn({ selection: { kind: "source", id: source } });
    await storeConfiguration(stored);
    const removal = await service().previewDeletion({ sourceId: source });
    const added = await storeOutbound({ subId: source });

    const error = await failure(service().delete(removal));
    expect(error).toMatchObject({ name: "FormatError", message: "Deletion preview changed" });
    expect(await storedIds()).toEqual([first, added]);
    expect(await storedConfigurationText()).toBe(stored.encode());
  });
});

describe("deleting what the tunnel uses", () => {
  it("is not active while the tunnel is down, even for the selected server", async () => {
    const id = await storeLoopbackServer(fixture.targets.openPort);
    await storeConfiguration(allVpn({ selection: { kind: "server", id } }));
    const removal = await service().previewDeletion({ ids: [id] });
    expect(removal).toMatchObject({ active: false, disconnect: false });
  });

  it("reconnects with a remaining server that the preparation cannot avoid picking", async () => {
    const used = await storeLoopbackServer(fixture.targets.openPort, "used");
    const other = await storeLoopbackServer(fixture.targets.openPort, "other");
    await connectedTo(used);

    const removal = await service().previewDeletion({ ids: [used] });
    expect(removal).toMatchObject({ active: true, disconnect: false });
    await service().delete(removal);
    await settleCoordinator(fixture);

    const view = fixture.coordinator.view.value;
    expect(view.phase).toBe("connected");
    expect(view.runtime?.entries.map((entry) => entry.id)).toEqual([other]);
    expect(await storedIds()).toEqual([other]);
    expect(await storedConfigurationText()).toBe(view.runtime?.configuration.encode());
  });

  it("disconnects when the only other listed server does not read", async () => {
    const used = await storeLoopbackServer(fixture.targets.openPort, "used");
    const broken = await storeOutbound({ name: "broken", data: "*not base64*" });
    await connectedTo(used);

    const removal = await service().previewDeletion({ ids: [used] });
    expect(removal).toMatchObject({ active: true, disconnect: true });
    await service().delete(removal);
    await settleCoordinator(fixture);

    expect(fixture.coordinator.view.value.phase).toBe("disconnected");
    expect(fixture.device.device.tunnel.status).toBe("disconnected");
    expect(await storedIds()).toEqual([broken]);
    const stored = ConnectionConfiguration.decode(await storedConfigurationText());
    expect(stored.connection.selection.kind).toBe("automatic");
  });
});
