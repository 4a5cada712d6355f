// Row 1: 10,000 share links (vless, vmess, trojan, ss) as a subscription body,
// to rows in the encrypted database, through the app's own path: the
// subscription service fetches the body from a loopback HTTPS server, the body
// reader and the core stand-in decode it, the share text reader makes the
// server rows and the row writer stores them. The server is a process of its own.
// Floor: what any importer of the same body must do, done bare: download it
// from the same server over loopback HTTPS (a fresh connection, as the app
// makes), decode its Base64, convert each link into its outbound (the
// stand-in core's own converter; a legacy VMess line rewritten first, as the
// core reads only the URL form), write each outbound as the stored rows hold
// it, and insert the rows with one bare prepared statement in one
// transaction, same cipher.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, request } from "undici";
import { outboundFromLink } from "../host/core_library/share_link_reader.ts";
import { SubscriptionInput } from "../src/service/servers/subscription_input.ts";
import type { SubscriptionInsertResult } from "../src/service/servers/subscription_results.ts";
import { legacyVmessLink } from "../src/service/shared/share/legacy_vmess.ts";
import { testCa } from "../test/tls.ts";
import { bareBulkInsert, openBareDatabase, openBenchApp } from "./bench_app.ts";
import { serveFiles } from "./bench_child.ts";
import { reportRow, sampleSides, timeMs } from "./bench_report.ts";
import { subscriptionBody } from "./share_links.ts";

const linkCount = 10_000;
const body = subscriptionBody(linkCount);
const served = await mkdtemp(join(tmpdir(), "kestrune-bench-served-"));
await writeFile(join(served, "sub.txt"), body);
const server = await serveFiles(served);

interface Outbound {
  readonly tag?: unknown;
  readonly protocol?: unknown;
  readonly streamSettings?: { readonly network?: unknown; readonly security?: unknown };
}

async function importThroughApp(): Promise<number> {
  const app = await openBenchApp();
  try {
    const input = new SubscriptionInput({
      name: "Bench",
      url: server.url("sub.txt"),
      panel: "generic",
    });
    let result: SubscriptionInsertResult | undefined;
    const ms = await timeMs(async () => {
      result = await app.subscriptions.insert(input);
    });
    if (result?.code !== "success" || result.count !== linkCount) {
      throw new Error(`The import failed: ${result?.code} with ${result?.count} servers`);
    }
    return ms;
  } finally {
    await app.close();
  }
}

/** The body, over a connection of its own. */
async function download(url: string): Promise<Buffer> {
  const agent = new Agent({ connect: { ca: testCa } });
  try {
    const response = await request(url, { dispatcher: agent });
    return Buffer.from(await response.body.arrayBuffer());
  } finally {
    await agent.close();
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

async function floor(): Promise<number> {
  const bare = await openBareDatabase();
  const write = bareBulkInsert(bare.db);
  try {
    return await timeMs(async () => {
      const body = await download(server.url("sub.txt"));
      const links = Buffer.from(body.toString("latin1"), "base64").toString("utf8").split("\n");
      const rows = links.map((link) => {
        const url = link.startsWith("vmess://") ? (legacyVmessLink(link) ?? link) : link;
        const outbound = outboundFromLink(url) as Outbound;
        const stream = outbound.streamSettings;
        return {
          name: text(outbound.tag),
          type: "outbound",
          tags: `${text(outbound.protocol)},${text(stream?.network)},${text(stream?.security)}`,
          data: Buffer.from(JSON.stringify({ outbounds: [outbound] }, null, 2), "utf8").toString(
            "base64",
          ),
          subId: 1,
          manualSortOrder: 0,
        };
      });
      write(rows);
    });
  } finally {
    await bare.close();
  }
}

try {
  const figures = await sampleSides({ now: importThroughApp, floor });
  reportRow({
    row: 1,
    work: `${linkCount.toLocaleString("en")} share links, body text to rows`,
    now: [figures.now],
    floor: [figures.floor],
    unit: "ms",
    goal: { kind: "atMost", ratio: 1.5 },
  });
} finally {
  await server.close();
  await rm(served, { recursive: true, force: true });
}
