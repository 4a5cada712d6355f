// One sample of row 2, in a fresh process: imports a small subscription (so
// that every module of the path is loaded and warm), settles, then measures
// the resident size's high-water mark (Linux `VmHWM`, reset through
// `/proc/self/clear_refs`) above the resident size just before the work.
// Run as: node --expose-gc --import tsx bench/subscription_memory_child.ts <big URL> <small URL> <mode>
//   import: imports the big subscription; prints "peak <KiB> baseline <KiB>
//     servers <count> phases <name>:<KiB>,...", the phases being the app's
//     stretches and each core call, in order, each with its own high-water
//     mark above the baseline (the mark is reset where a call goes out and
//     where its reply comes back).
//   decode, convert: one core call alone, as the platform serves it: the
//     request the app sends for the big body (decodeSubscriptionText of the
//     body; convertShareLinksToXrayJson of the share text the app makes of
//     its decoded text) is made before the baseline, handed to the host's
//     channel, and its reply received; "servers" is 0.
import { readFileSync, writeFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { invokeRequestText } from "../src/core/host_channel/app_invoke_bytes.ts";
import type { BinaryMessenger } from "../src/core/host_channel/binary_messenger.ts";
import { BridgeHostApiChannels, channelName } from "../src/core/host_channel/channels.ts";
import { HostMessageCodec } from "../src/core/host_channel/host_message_codec.ts";
import type { LibXrayMethod } from "../src/core/host_channel/lib_xray.ts";
import type { Utf8Text } from "../src/core/tools/utf8_text.ts";
import { SubscriptionInput } from "../src/service/servers/subscription_input.ts";
import {
  normalizeShareBytes,
  normalizeShareText,
} from "../src/service/shared/share/share_text_reader.ts";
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

function resetPeak(): void {
  writeFileSync("/proc/self/clear_refs", "5");
}

const invokeChannel = channelName(BridgeHostApiChannels, "invoke");

/** The stretches of the import, each with its high-water mark; empty until `watching`. */
const phases: { name: string; peakKiB: number }[] = [];
let watching = false;

function endPhase(name: string): void {
  phases.push({ name, peakKiB: statusKiB("VmHWM") });
  resetPeak();
}

/** The method a request message names, read from its first bytes. */
function methodOf(message: Uint8Array | null): string {
  const head = Buffer.from(message?.subarray(0, 200) ?? []).toString("latin1");
  return /"method": "(\w+)"/.exec(head)?.[1] ?? "unknown";
}

let hostSide: BinaryMessenger | undefined;
const app = await openBenchApp((messenger) => {
  hostSide = messenger;
  return {
    setHandler: (channel, handler) => messenger.setHandler(channel, handler),
    send(channel, message) {
      if (!watching || channel !== invokeChannel) return messenger.send(channel, message);
      const method = methodOf(message);
      endPhase("app");
      return messenger.send(channel, message).then((reply) => {
        endPhase(method);
        return reply;
      });
    },
  };
});

/** The request message the app sends for one call carrying a text. */
function requestMessage(method: LibXrayMethod, text: string | Utf8Text): Uint8Array | null {
  const request = invokeRequestText({ apiVersion: 3, method, payload: { text: "" } }, text);
  return HostMessageCodec.encodeMessage([request]);
}

/** The share text the app sends for a decoded text, as its link reader makes it. */
function shareText(decoded: string | Utf8Text): Promise<string | Utf8Text> {
  return typeof decoded === "string" ? normalizeShareText(decoded) : normalizeShareBytes(decoded);
}

async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    globalThis.gc?.();
    await sleep(50);
  }
}

try {
  const imported = async (name: string, url: string) => {
    const result = await app.subscriptions.insert(
      new SubscriptionInput({ name, url, panel: "generic" }),
    );
    if (result.code !== "success") throw new Error(`The import of ${name} failed: ${result.code}`);
    return result.count;
  };
  await imported("Warm-up", smallUrl);
  let message: Uint8Array | null = null;
  if (mode !== "import") {
    const { body } = subscriptionBodyOfSize(13 * 1024 * 1024);
    message =
      mode === "decode"
        ? requestMessage("decodeSubscriptionText", body)
        : requestMessage(
            "convertShareLinksToXrayJson",
            await shareText(await app.hostApi.decodeSubscriptionText(body)),
          );
  }
  await settle();
  const baseline = statusKiB("VmRSS");
  resetPeak();
  let count = 0;
  let reply: Uint8Array | null = null;
  if (mode === "import") {
    watching = true;
    count = await imported("Big", bigUrl);
    endPhase("app");
  } else {
    const sent = message;
    message = null;
    reply = await (hostSide as BinaryMessenger).send(invokeChannel, sent);
  }
  const peak = Math.max(statusKiB("VmHWM"), ...phases.map((phase) => phase.peakKiB));
  const marks = phases.map(({ name, peakKiB }) => `${name}:${peakKiB - baseline}`).join(",");
  console.log(`peak ${peak} baseline ${baseline} servers ${count} phases ${marks || "-"}`);
  if (reply !== null && reply.length === 0) throw new Error("The core gave no reply");
} finally {
  await app.close();
}
