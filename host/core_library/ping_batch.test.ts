import { createServer, type Server } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreLibrary } from "./index.ts";

const library = new CoreLibrary();

let listener: Server;
let openPort: number;
let closedPort: number;

function listen(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.destroy());
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

beforeEach(async () => {
  listener = await listen();
  openPort = portOf(listener);
  const closed = await listen();
  closedPort = portOf(closed);
  await new Promise((done) => closed.close(done));
});

afterEach(async () => {
  await new Promise((done) => listener.close(done));
});

function vlessConfig(tag: string, address: string, port: number): object {
  return {
    tag,
    protocol: "vless",
    settings: { vnext: [{ address, port, users: [{ id: "u", encryption: "none" }] }] },
  };
}

function item(outbounds: object[], outboundTag?: string): object {
  const xrayJson = JSON.stringify({ outbounds });
  return outboundTag === undefined ? { xrayJson } : { xrayJson, outboundTag };
}

async function ping(configs: object[], timeout = 2, warm?: boolean) {
  const payload = { configs, timeout, url: "https://www.gstatic.com/generate_204", warm };
  const reply = JSON.parse(
    await library.invoke(JSON.stringify({ apiVersion: 3, method: "pingBatch", payload })),
  );
  expect(reply.success).toBe(true);
  return reply.data.results as { success: boolean; delay?: number; error?: string }[];
}

describe("pingBatch", () => {
  it("measures the connect time to a listener and fails a closed port, in item order", async () => {
    const started = Date.now();
    const results = await ping([
      item([vlessConfig("a", "127.0.0.1", openPort)]),
      item([vlessConfig("b", "127.0.0.1", closedPort)]),
      item(
        [
          { tag: "direct", protocol: "freedom" },
          {
            tag: "s",
            protocol: "socks",
            settings: { servers: [{ address: "localhost", port: openPort }] },
          },
        ],
        "s",
      ),
    ]);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(results[0]).toEqual({ success: true, delay: expect.any(Number) });
    expect(results[0]?.delay).toBeGreaterThanOrEqual(1);
    expect(results[1]).toEqual({ success: false, error: "connect failed: ECONNREFUSED" });
    expect(results[2]?.success).toBe(true);
  });

  it("fails an unroutable server within the timeout", async () => {
    const started = Date.now();
    const [result] = await ping([item([vlessConfig("x", "192.0.2.1", 443)])], 1);
    expect(result?.success).toBe(false);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("warms up with one connection first when asked", async () => {
    let connections = 0;
    listener.on("connection", () => connections++);
    const [result] = await ping([item([vlessConfig("a", "127.0.0.1", openPort)])], 2, true);
    expect(result?.success).toBe(true);
    await new Promise((done) => setTimeout(done, 50));
    expect(connections).toBe(2);
  });

  it.each([
    ["a missing tag", item([vlessConfig("a", "127.0.0.1", 1)], "b"), 'no outbound tagged "b"'],
    ["no configuration", {}, "the item has no xrayJson"],
    ["a broken configuration", { xrayJson: "{" }, "xrayJson is not valid JSON"],
    [
      "an outbound without a server",
      item([{ protocol: "freedom" }]),
      "the freedom has no server address",
    ],
    [
      "a UDP protocol",
      item([{ protocol: "hysteria", settings: { version: 2, address: "h", port: 443 } }]),
      "hysteria runs over UDP; its connect time cannot be measured",
    ],
  ])("reports %s as a failed item", async (_name, config, error) => {
    expect(await ping([config])).toEqual([{ success: false, error }]);
  });
});
