import { beforeEach, describe, expect, it } from "vitest";
import { outboundRow } from "../../../../test/connect_rows.ts";
import { FakeHomeHost } from "../../../../test/home_keys_host.ts";
import { useFreshPreferences } from "../../../../test/preferences.ts";
import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import { type Deferred, deferred } from "../../../core/tools/deferred.ts";
import { ConnectionView } from "../../../service/connect/connection_view.ts";
import { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import { HomePings, pingCacheKey, readPingCache } from "./home_pings.ts";

useFreshPreferences();

type Delays = Map<number, number | null>;

/** Pings that answer by row name, or wait for the test when a gate is set. */
class Pinger {
  /** Row name to the batch's answer; a missing name has no entry. */
  readonly delays = new Map<string, number | null>();
  /** The whole batch answers nothing. */
  silent = false;
  tunnel: number | undefined;
  tcp: number | undefined;
  gate: Deferred<void> | undefined;
  readonly batches: string[][] = [];
  tunnelPings = 0;
  bind: boolean | "fail" = true;
  readonly binding: string[] = [];

  readonly realPing = {
    pingRows: async (rows: readonly Pick<CoreConfigData, "id" | "name">[]) => {
      this.batches.push(rows.map((row) => row.name));
      await this.gate?.promise;
      if (this.silent) return undefined;
      const result: Delays = new Map();
      for (const row of rows) {
        const delay = this.delays.get(row.name);
        if (delay !== undefined) result.set(row.id, delay);
      }
      return result;
    },
    tunnelPing: async () => {
      this.tunnelPings++;
      return this.tunnel;
    },
    tcpPingKey: async () => this.tcp,
  };

  readonly system = {
    bindPhysical: async () => {
      this.binding.push("bind");
      if (this.bind === "fail") throw new Error("no network");
      return this.bind;
    },
    unbindPhysical: async () => {
      this.binding.push("unbind");
    },
  };
}

let host: FakeHomeHost;
let pinger: Pinger;
let pings: HomePings;

beforeEach(() => {
  host = new FakeHomeHost();
  pinger = new Pinger();
  pings = new HomePings(host, pinger);
});

function servers(...names: string[]): CoreConfigData[] {
  host.rows = names.map((name, index) => outboundRow({ id: index + 1, name }));
  return host.rows;
}

async function stored(): Promise<Record<string, number | null>> {
  return Object.fromEntries(readPingCache(await host.preferences.getString(pingCacheKey)));
}

const connected = new ConnectionView({ phase: "connected" });

describe("pings while the tunnel is down", () => {
  it("measures each name once, keeps it, and shows a known name's delay at once", async () => {
    const rows = servers("a", "b", "c");
    pinger.delays.set("a", 120).set("b", 80).set("c", null);
    await pings.pingServers(rows);
    expect(await stored()).toEqual({ a: 120, b: 80, c: null });
    expect([...host.noAnswer]).toEqual([[3, false]]);
    await pings.pingServers(rows);
    expect(pinger.batches).toEqual([["a", "b", "c"]]);

    const again = outboundRow({ id: 9, name: "b" });
    await pings.pingServers([again]);
    expect([host.pings.get(9), pinger.batches.length, host.toasts]).toEqual([80, 1, []]);
  });

  it("measures everything when asked, once at a time, with one toast of the best", async () => {
    const rows = servers("a", "b");
    pinger.delays.set("a", 120).set("b", 80);
    pinger.gate = deferred();
    const first = pings.pingServers(rows, { force: true });
    const second = pings.pingServers(rows, { force: true });
    await second;
    pinger.gate.resolve();
    await first;
    expect([pinger.batches.length, host.toastTexts(), host.pinging.size]).toEqual([
      1,
      ["Лучший пинг: 80 мс"],
      0,
    ]);
  });

  it("measures the servers the selection uses first", async () => {
    const rows = servers("a", "b", "c");
    host.selection = ServerSelection.server(3);
    await pings.pingServers(rows, { force: true });
    expect(pinger.batches).toEqual([["c", "a", "b"]]);
  });

  it("falls back to a TCP connect per server when no batch answers, marking no failure", async () => {
    const rows = servers("a", "b");
    pinger.silent = true;
    pinger.tcp = 33;
    await pings.pingServers(rows, { force: true });
    expect([[...host.pings], host.noAnswer.size, await stored()]).toEqual([
      [
        [1, 33],
        [2, 33],
      ],
      0,
      { a: 33, b: 33 },
    ]);
  });

  it("keeps the delays of overlapping runs, and of earlier ones, in the stored cache", async () => {
    await host.preferences.setString(
      pingCacheKey,
      JSON.stringify({ old: 5, bad: "x", fraction: 1.5 }),
    );
    const [a, b, c] = servers("a", "b", "c");
    pinger.delays.set("a", 1).set("b", 2).set("c", 3);
    pinger.gate = deferred();
    const slow = pings.pingServers([a, b] as CoreConfigData[]);
    const gate = pinger.gate;
    pinger.gate = undefined;
    await pings.pingServers([c] as CoreConfigData[]);
    gate.resolve();
    await slow;
    expect(await stored()).toEqual({ old: 5, a: 1, b: 2, c: 3 });
  });

  it("measures nothing while the connection changes", async () => {
    const rows = servers("a");
    host.view = new ConnectionView({ phase: "connecting" });
    await pings.pingServers(rows, { force: true });
    expect([pinger.batches, host.toasts, await stored()]).toEqual([[], [], {}]);
  });
});

describe("pings while the tunnel is up", () => {
  beforeEach(() => {
    host.view = connected;
  });

  it("without a binding measures only the selected server, through the tunnel", async () => {
    const rows = servers("a", "b");
    host.selection = ServerSelection.server(2);
    pinger.bind = false;
    await pings.pingServers(rows, { force: true });
    expect([pinger.batches, pinger.binding, [...host.pings], [...host.noAnswer]]).toEqual([
      [],
      ["bind"],
      [[2, null]],
      [[2, true]],
    ]);
    expect(host.toastTexts()).toEqual(["Нет ответа"]);
  });

  it("over the physical network, replaces the selected server's missing answer by the tunnel's", async () => {
    const rows = servers("a", "b");
    host.selection = ServerSelection.server(2);
    pinger.delays.set("a", 70).set("b", null);
    pinger.tunnel = 55;
    await pings.pingServers(rows, { force: true });
    expect([pinger.binding, Object.fromEntries(host.pings), host.noAnswer.size]).toEqual([
      ["bind", "unbind"],
      { 1: 70, 2: 55 },
      0,
    ]);
    expect([host.toastTexts(), await stored()]).toEqual([["Лучший пинг: 55 мс"], { a: 70, b: 55 }]);
  });

  it("in the automatic choice leaves the tunnel alone when another current server answered", async () => {
    const rows = servers("a", "b");
    pinger.delays.set("a", null).set("b", 90);
    await pings.pingServers(rows, { force: true });
    expect([pinger.tunnelPings, [...host.noAnswer]]).toEqual([0, [[1, true]]]);
  });

  it("logs a failed binding and goes on through the tunnel; without force it only shows the stored delays", async () => {
    const rows = servers("a");
    await host.preferences.setString(pingCacheKey, JSON.stringify({ a: 40 }));
    await pings.pingServers(rows);
    expect([pinger.binding, host.pings.get(1)]).toEqual([[], 40]);
    host.selection = ServerSelection.server(1);
    pinger.bind = "fail";
    pinger.tunnel = 61;
    await pings.pingServers(rows, { force: true });
    expect(host.logs).toContain("QuenvoPing: connected batch failed Error: no network");
    expect([pinger.binding, host.pings.get(1)]).toEqual([["bind"], 61]);
  });
});
