// Row 6: compiling the connection for one and for three entry servers (smart
// mode, Russian destinations direct, with the shipped geodata's region catalog
// and an Android phone's runtime options), against JSON.stringify of the
// compiled configuration. Each sample is the mean of as many calls as fit in
// a quarter of a second.

import { performance } from "node:perf_hooks";
import type { JsonValue } from "../src/core/tools/json.ts";
import { SmartRoutingSettings } from "../src/service/connect/routing/smart_routing.ts";
import { ConnectionSettings } from "../src/service/connect/settings/connection_settings.ts";
import { ConnectionCompiler } from "../src/service/connect/xray_config_compiler.ts";
import {
  androidOptions,
  installDefaultGeoData,
  realityOutbound,
  resolvedServer,
  shadowsocksOutbound,
  trojanWsOutbound,
} from "../test/connect_outbounds.ts";
import { openBenchApp } from "./bench_app.ts";
import { reportRow, sampleSides, timeMs } from "./bench_report.ts";

const sampleMs = 250;

const app = await openBenchApp();
try {
  const catalog = await installDefaultGeoData();
  const options = androidOptions();
  const compiler = new ConnectionCompiler();
  const servers = [
    resolvedServer(3, realityOutbound("NL Amsterdam", "nl1.quenvo.example")),
    resolvedServer(5, trojanWsOutbound("DE Frankfurt", "de2.quenvo.example")),
    resolvedServer(9, shadowsocksOutbound("FI Helsinki", "fi.quenvo.example")),
  ];
  const compile = (entries: number) => {
    const settings = new ConnectionSettings({
      smart: new SmartRoutingSettings({ entryCount: entries, directRegions: ["RU"] }),
    });
    return () =>
      compiler.compile(undefined, servers.slice(0, entries), options, undefined, catalog, settings);
  };
  let sink = 0;
  const perCall = async (action: () => unknown) => {
    let calls = 0;
    const ms = await timeMs(() => {
      const end = performance.now() + sampleMs;
      do {
        for (let call = 0; call < 100; call++) action();
        calls += 100;
      } while (performance.now() < end);
    });
    return ms / calls;
  };

  const figures = [];
  for (const entries of [1, 3]) {
    const run = compile(entries);
    const output = JSON.parse(run().configuration) as JsonValue;
    figures.push(
      await sampleSides({
        now: () => perCall(run),
        floor: () =>
          perCall(() => {
            sink += JSON.stringify(output).length;
          }),
      }),
    );
  }
  reportRow({
    row: 6,
    work: "compile one / three entry servers",
    now: figures.map((figure) => figure.now),
    floor: figures.map((figure) => figure.floor),
    unit: "ms",
    goal: { kind: "keep" },
  });
  if (sink < 0) console.log(sink);
} finally {
  await app.close();
}
