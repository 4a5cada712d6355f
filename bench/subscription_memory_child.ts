// One sample of row 2, in a fresh process: imports a small subscription (so
// that every module of the path is loaded and warm), settles, then imports the
// big one and prints "peak <peak KiB> baseline <KiB> servers <count>": the
// resident size's high-water mark (Linux `VmHWM`, reset just before the import
// through `/proc/self/clear_refs`) and the resident size just before it.
// With "decode" after the URLs it measures the core's decoding call alone: the
// same big body is made before the baseline and only handed to
// `decodeSubscriptionText`; "servers" is then 0.
// Run as: node --expose-gc --import tsx bench/subscription_memory_child.ts <big URL> <small URL> [decode]
import { readFileSync, writeFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { SubscriptionInput } from "../src/service/servers/subscription_input.ts";
import { openBenchApp } from "./bench_app.ts";
import { subscriptionBodyOfSize } from "./share_links.ts";

const [bigUrl, smallUrl, mode = "import"] = process.argv.slice(2);
if (bigUrl === undefined || smallUrl === undefined) throw new Error("Two URLs are needed");

function statusKiB(field: "VmRSS" | "VmHWM"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(
    readFileSync("/proc/self/status", "utf8"),
  );
  if (match?.[1] === undefined) throw new Error(`No ${field} in /proc/self/status`);
  return Number(match[1]);
}

const app = await openBenchApp();
try {
  const imported = async (name: string, url: string) => {
    const result = await app.subscriptions.insert(
      new SubscriptionInput({ name, url, panel: "generic" }),
    );
    if (result.code !== "success") throw new Error(`The import of ${name} failed: ${result.code}`);
    return result.count;
  };
  await imported("Warm-up", smallUrl);
  let body = mode === "decode" ? subscriptionBodyOfSize(13 * 1024 * 1024).body : undefined;
  for (let round = 0; round < 3; round++) {
    globalThis.gc?.();
    await sleep(50);
  }
  const baseline = statusKiB("VmRSS");
  writeFileSync("/proc/self/clear_refs", "5");
  let count = 0;
  if (body === undefined) {
    count = await imported("Big", bigUrl);
  } else {
    const decoding = app.hostApi.decodeSubscriptionText(body);
    body = undefined;
    await decoding;
  }
  const peak = statusKiB("VmHWM");
  console.log(`peak ${peak} baseline ${baseline} servers ${count}`);
} finally {
  await app.close();
}
