/*
 * Tests the byte-level writing of core-library requests and reading of their replies against plain
 * references. Requests must equal the indented JSON of the same envelope, whichever form the text
 * arrives in. A conversion's reply is read twice, once whole and once an outbound at a time, and
 * both readings must end with the same outbounds or the same error. Decoded subscription texts are
 * compared with expected values written beside each reply. Errors are reduced to class name and
 * message so that they compare as plain values.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors/errors.ts";
import { isJsonObject, type JsonObject, jsonPretty } from "../tools/json.ts";
import { GrowingBytes, Utf8Text } from "../tools/utf8_text.ts";
import {
  invokeRequestText,
  type OutboundSource,
  ReplyOutbounds,
  readDecodedText,
  readInvokeReply,
  textRequestHeadroom,
  UnstreamableReply,
} from "./app_invoke_bytes.ts";
import { HostMessageCodec, textMessageHeadroom } from "./host_message_codec.ts";
import {
  invokeSizeLimit,
  LibXrayInvokeException,
  type LibXrayInvokeRequest,
  type LibXrayInvokeResponse,
} from "./lib_xray.ts";

const decodeRequest = (payload: Record<string, unknown>): LibXrayInvokeRequest => ({
  apiVersion: 3,
  method: "decodeSubscriptionText",
  payload: payload as never,
});

/** A body as a download leaves it: in memory that grows, with headroom for its request. */
function downloaded(text: string): Utf8Text {
  // The first argument is twice the request limit, well above the nearly limit-long text that the
  // refusal test appends. The headroom lets the request be built around the body where it lies.
  const bytes = new GrowingBytes(2 * invokeSizeLimit, textRequestHeadroom);
  bytes.appendText(text);
  return bytes.text();
}

describe("invokeRequestText", () => {
  // Mixes what JSON must escape (quotes, a backslash, line breaks, a control character) with
  // characters of two and four UTF-8 bytes, then a long plain run, so byte counts and character
  // counts differ.
  const body = `${"QUJD".repeat(50)}\n"quoted"\\\u0001é😀\n${"x".repeat(70_000)}`;
  const expected = jsonPretty({
    apiVersion: 3,
    method: "decodeSubscriptionText",
    payload: { text: body, age: { secretKey: "AGE-SECRET-KEY-1" } },
  });

  it.each([
    ["a string", () => body],
    ["bytes it copies", () => Utf8Text.of(body)],
    ["bytes it turns into the request where they lie", () => downloaded(body)],
  ])("writes the indented envelope around a text given as %s", (_, text) => {
    // The payload's own text is empty: the second argument takes its place, while the age key
    // stays as the payload gives it.
    const request = invokeRequestText(
      decodeRequest({ text: "", age: { secretKey: "AGE-SECRET-KEY-1" } }),
      text(),
    );
    expect(request.text()).toBe(expected);
    // Sent as it lies: the message is the one the codec writes for it.
    const message = HostMessageCodec.encodeMessage([request]);
    // Checked after encoding, so making the message must not have used up the request's headroom.
    expect(request.headroom).toBeGreaterThanOrEqual(textMessageHeadroom);
    expect(HostMessageCodec.decodeMessage(message)).toEqual([expected]);
  });

  it("refuses a request over 16 MiB from any form of its text, and gives the bytes back", () => {
    // Counts the payload object alone, without the apiVersion and method around it. A text of the
    // limit minus this is itself below the limit, and the rest of the envelope pushes the request
    // over.
    const overhead = Buffer.byteLength(jsonPretty(decodeRequest({ text: "" }).payload ?? {}));
    const long = "a".repeat(invokeSizeLimit - overhead);
    for (const text of [long, Utf8Text.of(long), downloaded(long)]) {
      expect(() => invokeRequestText(decodeRequest({ text: "" }), text)).toThrow(
        new FormatError("libXray invoke request exceeds the 16 MiB size limit"),
      );
      // A refused request must leave the caller's bytes emptied. A string cannot be emptied, so it
      // is skipped.
      if (typeof text !== "string") expect(text.byteLength).toBe(0);
    }
  });
});

/** The wrapper's checks of a conversion's reply read whole. */
function replyOutbounds(reply: LibXrayInvokeResponse): JsonObject[] {
  // Success is judged before the outbounds, so a failed reply raises the core's error text even
  // when its data holds a good list.
  if (!reply.success || reply.data === undefined) throw new LibXrayInvokeException(reply.error);
  const outbounds = reply.data.outbounds;
  // An empty list passes, since every() holds for no elements; one element that is no object
  // refuses the whole list.
  if (!Array.isArray(outbounds) || !outbounds.every(isJsonObject)) {
    throw new FormatError("Invalid import outbounds");
  }
  return outbounds;
}

/** What the wrapper's whole reading of a reply gives: the outbounds, or the error's kind and text. */
function wholeReading(reply: string): unknown {
  try {
    return replyOutbounds(readInvokeReply(reply));
  } catch (error) {
    return { failure: (error as Error).constructor.name, message: (error as Error).message };
  }
}

/** The same read one outbound at a time, with the outcome the reading ends with. */
function pieceReading(reply: string): { taken: unknown[]; outcome: unknown } {
  const taken: unknown[] = [];
  let source: OutboundSource;
  try {
    source = ReplyOutbounds.of(Utf8Text.of(reply));
  } catch (error) {
    // Raised before the first outbound is handed out, so nothing was taken.
    return { taken, outcome: wholeFailure(error) };
  }
  try {
    for (let outbound = source.next(); outbound !== undefined; outbound = source.next()) {
      taken.push(outbound);
    }
  } catch (error) {
    // The one error allowed once taking has begun; anything else fails the test instead of
    // counting as an outcome.
    if (!(error instanceof UnstreamableReply)) throw error;
    try {
      // What was taken no longer counts: the error itself gives the whole reading's outbounds, or
      // raises that reading's failure.
      return { taken, outcome: error.outbounds() };
    } catch (failure) {
      return { taken, outcome: wholeFailure(failure) };
    }
  }
  // The same array in both places, so a caller can tell by identity that the reply was read one by
  // one to its end.
  return { taken, outcome: taken };
}

function wholeFailure(error: unknown): unknown {
  return { failure: (error as Error).constructor.name, message: (error as Error).message };
}

/**
 * The note holds "},{" inside a string, so elements cannot be split by looking for braces alone.
 */
const a = { tag: "A", protocol: "vless", note: "},{" };
/**
 * Nested lists and objects: the element ends at its own closing brace, not at the first one.
 */
const b = { tag: "B", protocol: "trojan", settings: { servers: [{ address: "b" }, { port: 1 }] } };
/**
 * With 80 letters in each of the 20,000 elements, the list alone passes 1,600,000 bytes.
 */
const many = Array.from({ length: 20_000 }, (_, index) => ({
  tag: `🇩🇪 ${index}`,
  text: "t".repeat(80),
}));
const json = (value: unknown) => JSON.stringify(value);

// Replies with a repeated key are written by hand, because an object cannot hold one key twice.
// Several cases put the deciding part after a readable list: a late "success":false must still end
// in the core's error, though an outbound may already have been taken.
describe("ReplyOutbounds", () => {
  it.each<[string, string]>([
    ["a success", json({ success: true, data: { outbounds: [a, b] }, error: "" })],
    [
      "a long success, given back as it is read",
      json({ success: true, data: { outbounds: many }, error: "" }),
    ],
    [
      "an indented success",
      JSON.stringify({ success: true, data: { outbounds: [a, b] }, error: "" }, null, 2),
    ],
    ["success after the data", json({ data: { outbounds: [a, b] }, error: "", success: true })],
    [
      "a failure after the data",
      '{"data":{"outbounds":[{"tag":"A"}]},"success":false,"error":"core refused"}',
    ],
    [
      "a failure before the data",
      json({ success: false, data: { outbounds: [a] }, error: "no links" }),
    ],
    ["a failure without data", json({ success: false, error: "no convertible share link" })],
    ["success without data", json({ success: true, error: "" })],
    ["data that is null", json({ success: true, data: null, error: "" })],
    ["data that is a list", json({ success: true, data: [a], error: "" })],
    ["no outbounds", json({ success: true, data: { other: 1 }, error: "" })],
    ["an empty list", json({ success: true, data: { outbounds: [] }, error: "" })],
    ["a list holding a text", json({ success: true, data: { outbounds: [a, "b", b] }, error: "" })],
    [
      "a list ending in a number",
      json({ success: true, data: { outbounds: [a, b, 3] }, error: "" }),
    ],
    ["no error text", json({ success: true, data: { outbounds: [a, b] } })],
    ["an error that is no text", json({ success: true, data: { outbounds: [a] }, error: 1 })],
    [
      "a second data",
      '{"success":true,"data":{"outbounds":[{"tag":"A"}]},"data":{"outbounds":[{"tag":"B"}]},"error":""}',
    ],
    [
      "a second data that is null",
      '{"success":true,"data":{"outbounds":[{"tag":"A"}]},"data":null,"error":""}',
    ],
    [
      "a null data, then one streamed",
      '{"success":true,"data":null,"data":{"outbounds":[{"tag":"A"}]},"error":""}',
    ],
    [
      "a second outbounds",
      '{"success":true,"data":{"outbounds":[{"tag":"A"}],"outbounds":[{"tag":"B"},{"tag":"C"}]},"error":""}',
    ],
    [
      "a second outbounds that is no list",
      '{"success":true,"data":{"outbounds":[{"tag":"A"}],"outbounds":5},"error":""}',
    ],
    [
      "a second success",
      '{"success":true,"data":{"outbounds":[{"tag":"A"}]},"error":"","success":false}',
    ],
    [
      "text cut off after the list",
      '{"success":true,"data":{"outbounds":[{"tag":"A"},{"tag":"B"}]},"err',
    ],
    [
      "a broken element",
      '{"success":true,"data":{"outbounds":[{"tag":"A"},{"tag":"B",}]},"error":""}',
    ],
    ["a list, not an object", json([{ success: true }])],
    ["no JSON", "not json"],
  ])("takes the same outbounds from %s as the whole reading, or fails the same", (_, reply) => {
    const { taken, outcome } = pieceReading(reply);
    expect(outcome).toEqual(wholeReading(reply));
    // What was taken before the end is undone when the outcome is another.
    if (Array.isArray(outcome) && outcome === taken) expect(taken).toEqual(wholeReading(reply));
  });

  it("judges a reply without outbounds at once, before any is taken", () => {
    expect(() => ReplyOutbounds.of(Utf8Text.of(json({ success: false, error: "x" })))).toThrow(
      new LibXrayInvokeException("x"),
    );
    // The count is read without calling next(), so an empty list is known as soon as the source is
    // made.
    expect(
      ReplyOutbounds.of(Utf8Text.of(json({ success: true, data: { outbounds: [] }, error: "" })))
        .left,
    ).toBe(0);
  });
});

describe("readDecodedText", () => {
  // JSON writes the quotes, backslash, tab and line breaks as two-character escapes and leaves é
  // as it is, so the decoded text is shorter than its escaped form.
  const text = `line "one"\n\\two\té ${"x".repeat(100)}\r\n`;
  it.each<[string, string, string | { failure: string; message: string }]>([
    ["short escapes, undone in place", json({ success: true, data: { text }, error: "" }), text],

    [
      "unicode escapes",
      '{"success":true,"data":{"text":"\\u00e9\\ud83d\\ude00\\ud800"},"error":""}',
      "é😀\ud800",
    ],
    ["a later text", '{"success":true,"data":{"text":"a","text":"b"},"error":""}', "b"],
    [
      "a later text that is no text",
      '{"success":true,"data":{"text":"a","text":1},"error":""}',
      { failure: "FormatError", message: "Invalid decoded subscription text" },
    ],
    [
      "a failure",
      json({ success: false, error: "malformed age armor" }),
      { failure: "LibXrayInvokeException", message: "malformed age armor" },
    ],
    [
      "no error text",
      json({ success: true, data: { text } }),
      { failure: "LibXrayInvokeException", message: "invalid libXray response" },
    ],
    [
      "a raw line break",
      '{"success":true,"data":{"text":"a\nb"},"error":""}',
      { failure: "LibXrayInvokeException", message: "invalid libXray response" },
    ],
    // Long texts are undone in pieces: a character or an escape where one piece ends.
    ...Array.from({ length: 10 }, (_, shift): [string, string, string] => {
      // In the reply the repeated unit takes 10 bytes: 2 for é, 4 for the emoji and 2 for each
      // escape. Shifts 0 to 9 therefore move a fixed cut to every offset within the unit,
      // including inside a character and between a backslash and what it escapes.
      const long = `${"a".repeat(shift)}${'é😀"\\'.repeat(20_000)}`;
      return [
        `a long text shifted by ${shift}`,
        json({ success: true, data: { text: long }, error: "" }),
        long,
      ];
    }),
  ])("reads %s as the whole reply reads", (_, reply, expected) => {
    let read: unknown;
    try {
      const decoded = readDecodedText(Utf8Text.of(reply));
      // Either form may come back. The lone surrogate of the unicode case has no UTF-8 encoding,
      // so only a string can carry it unchanged.
      read = typeof decoded === "string" ? decoded : decoded.text();
    } catch (error) {
      read = wholeFailure(error);
    }
    expect(read).toEqual(expected);
  });
});
