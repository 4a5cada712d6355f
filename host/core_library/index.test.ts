import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { CoreLibrary } from "./index.ts";
import { xrayVersionText } from "./xray_run.ts";

const library = new CoreLibrary();

interface Reply {
  success: boolean;
  data?: Record<string, unknown>;
  error: string;
}

/** Runs a request and checks that the answer is a well-formed envelope. */
async function answer(requestText: string): Promise<Reply> {
  const reply = JSON.parse(await library.invoke(requestText));
  expect(typeof reply.success).toBe("boolean");
  expect(typeof reply.error).toBe("string");
  expect(reply.success).toBe(reply.error === "");
  if ("data" in reply) expect(reply.data !== null && typeof reply.data === "object").toBe(true);
  expect(Object.keys(reply).every((key) => ["success", "data", "error"].includes(key))).toBe(true);
  return reply;
}

function call(method: string, payload?: unknown): Promise<Reply> {
  return answer(JSON.stringify({ apiVersion: 3, method, payload }));
}

const methods = [
  "getFreePorts",
  "convertShareLinksToXrayJson",
  "decodeSubscriptionText",
  "convertXrayJsonToShareLinks",
  "generateAgeKeyPair",
  "pingBatch",
  "testXray",
  "runXray",
  "stopXray",
  "xrayVersion",
];

afterEach(() => library.runtime.stop());

describe("invokeCoreLibrary", () => {
  it.each([
    ["not JSON", "{", "invalid request: not JSON"],
    ["a list", "[]", "invalid request: not an object"],
    ["an unknown method", '{"method":"reboot"}', "unknown method: reboot"],
  ])("refuses a request that is %s", async (_name, text, error) => {
    expect(await answer(text)).toEqual({ success: false, error });
  });

  it("answers generated requests and payloads with envelopes", async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "binary", maxLength: 200 }), async (text) => {
        await answer(text);
      }),
      { numRuns: 200 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...methods),
        fc.jsonValue({ maxDepth: 3 }),
        (method, payload) => call(method, payload).then(() => undefined),
      ),
      { numRuns: 300 },
    );
    const text = fc.oneof(fc.string({ unit: "binary", maxLength: 300 }), fc.json({ maxDepth: 4 }));
    await fc.assert(
      fc.asyncProperty(text, async (value) => {
        await call("convertShareLinksToXrayJson", { text: value, age: { secretKey: value } });
        await call("decodeSubscriptionText", { text: value });
        await call("testXray", { xrayJson: value });
        await call("convertXrayJsonToShareLinks", { xrayJson: value });
        await call("pingBatch", { configs: [{ xrayJson: value }], timeout: 1, url: "" });
      }),
      { numRuns: 200 },
    );
  });

  it("gives distinct free ports outside the excluded ones", async () => {
    const first = await call("getFreePorts", { count: 3 });
    const ports = first.data?.ports as number[];
    expect(new Set(ports).size).toBe(3);
    const second = await call("getFreePorts", { count: 3, excludePorts: ports });
    const others = second.data?.ports as number[];
    expect(others.some((port) => ports.includes(port))).toBe(false);
    expect(others.every((port) => port >= 1 && port <= 65535)).toBe(true);
    expect((await call("getFreePorts", { count: 0 })).error).toBe(
      "payload.count must be an integer from 1 to 64",
    );
  });

  it("records the running configuration between runXray and stopXray", async () => {
    const xrayJson = JSON.stringify({ outbounds: [{ tag: "direct", protocol: "freedom" }] });
    const start = { apiVersion: 3, method: "runXray", payload: { xrayJson } };
    expect(await answer(JSON.stringify(start))).toEqual({ success: true, data: {}, error: "" });
    expect(library.runtime.running?.xrayJson).toBe(xrayJson);
    const refused = await call("runXray", { xrayJson: '{"outbounds":{}}' });
    expect(refused.error).toBe('invalid configuration: "outbounds" must be a list');
    expect(library.runtime.running?.xrayJson).toBe(xrayJson);
    expect((await call("runXray", {})).error).toBe("runXray needs xrayJson");
    await call("stopXray");
    expect(library.runtime.running).toBeUndefined();
    expect((await call("xrayVersion")).data).toEqual({ version: xrayVersionText });
  });
});
