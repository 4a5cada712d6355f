// The invoke envelope in its bytes on the core's side: a request is read in
// place, a long text of its payload left there until a method reads it, and
// a reply is written straight into the bytes the channel hands back, with
// room for the message header before them. A method's long answer (a
// decoded text, a list of outbounds) goes into the reply as it is made.
// The app's side is src/core/host_channel/app_invoke_bytes.ts.

import { Byte } from "../../src/core/host_channel/byte_search.ts";
import { textMessageHeadroom } from "../../src/core/host_channel/host_message_codec.ts";
import {
  JsonBytesFault,
  JsonBytesReader,
  type StringContent,
} from "../../src/core/host_channel/json_bytes_reader.ts";
import {
  EscapedBytes,
  jsonTextLength,
  writeJsonText,
} from "../../src/core/host_channel/json_text_writer.ts";
import { GrowingBytes, Utf8Text } from "../../src/core/tools/utf8_text.ts";

/** From this many bytes on, a payload text is left in the request until it is read. */
const longTextBytes = 64 * 1024;

/** A long text of a request's payload, still in the request's bytes as JSON string content. */
export class RequestText {
  constructor(
    private readonly reader: JsonBytesReader,
    readonly content: StringContent,
  ) {}

  /** The request's bytes that the text lies in. */
  get bytes(): Uint8Array {
    return this.reader.bytes;
  }

  /** The text as a string. */
  text(): string {
    const { start, end, escapes } = this.content;
    if (escapes === "none") return this.reader.slice(start, end);
    return JSON.parse(this.reader.slice(start - 1, end + 1)) as string;
  }
}

/** What a request reads as: its method and payload, or why it is none. */
export type ReadRequest =
  | { readonly method: unknown; readonly payload: Record<string, unknown> }
  | { readonly refused: string };

/**
 * The method and payload of a request, as `JSON.parse` would give them, but
 * with long payload texts left in place as `RequestText`.
 */
export function readRequest(request: Utf8Text): ReadRequest {
  const reader = new JsonBytesReader(request.bytes);
  try {
    if (reader.peek() !== Byte.openBrace) {
      reader.skipValue();
      reader.end();
      return { refused: "invalid request: not an object" };
    }
    let method: unknown;
    let payload: Record<string, unknown> = {};
    for (const name of reader.members()) {
      if (name === "method") method = reader.readValue();
      else if (name === "payload") payload = readPayload(reader);
      else reader.skipValue();
    }
    reader.end();
    return { method, payload };
  } catch (fault) {
    if (fault instanceof JsonBytesFault) return { refused: "invalid request: not JSON" };
    throw fault;
  }
}

/** The payload's members when it is an object, else an empty payload. */
function readPayload(reader: JsonBytesReader): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  if (reader.peek() !== Byte.openBrace) {
    reader.skipValue();
    return payload;
  }
  for (const name of reader.members()) {
    let value: unknown;
    if (reader.peek() === Byte.quote) {
      const start = reader.position;
      const content = reader.passStringContent();
      value =
        content.end - content.start >= longTextBytes
          ? new RequestText(reader, content)
          : JSON.parse(reader.slice(start, reader.position));
    } else {
      value = reader.readValue();
    }
    // Own data properties, as the parser makes them: "__proto__" included.
    Object.defineProperty(payload, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return payload;
}

/** A reply that a method wrote itself, in place of data for the envelope. */
export class WrittenReply {
  constructor(readonly reply: Utf8Text) {}
}

/** The reply envelope {"success", "data", "error"} of an ordinary answer or a failure. */
export function reply(success: boolean, data: object | undefined, error: string): Utf8Text {
  const json = JSON.stringify(data === undefined ? { success, error } : { success, data, error });
  return Utf8Text.of(json, textMessageHeadroom);
}

const textHead = '{"success":true,"data":{"text":"';
const textTail = '"},"error":""}';

/**
 * The success reply {"data": {"text": …}}, the text written in from its own
 * form: a string, UTF-8 text bytes, or a request's text as it stands.
 */
export function textReply(text: string | Uint8Array | RequestText): WrittenReply {
  const escaped = text instanceof Uint8Array ? EscapedBytes.of(text) : undefined;
  const length =
    typeof text === "string"
      ? jsonTextLength(text)
      : text instanceof RequestText
        ? text.content.end - text.content.start
        : (escaped as EscapedBytes).length;
  const total = textHead.length + length + textTail.length;
  const written = Utf8Text.build(
    total,
    (target) => {
      let position = target.write(textHead, "latin1");
      if (typeof text === "string") position = writeJsonText(text, target, position);
      else if (text instanceof RequestText) {
        target.set(text.bytes.subarray(text.content.start, text.content.end), position);
        position += length;
      } else position = (escaped as EscapedBytes).write(target, position);
      target.write(textTail, position, "latin1");
    },
    textMessageHeadroom,
  );
  return new WrittenReply(written);
}

/** The most a reply written as it is made may grow to: address space, not memory. */
const maxGrowingReply = 1024 * 1024 * 1024;

/**
 * The success reply {"data": {"outbounds": [...]}}, each outbound written in
 * as it is made. Its bytes grow in place, so none is copied on the way.
 */
export class OutboundsReply {
  private readonly bytes = new GrowingBytes(maxGrowingReply, textMessageHeadroom);
  /** The outbounds made since the last were written, written a few at a time. */
  private readonly waiting: object[] = [];
  private written = 0;

  constructor() {
    this.bytes.appendText('{"success":true,"data":{"outbounds":[');
  }

  /** How many outbounds went in. */
  get count(): number {
    return this.written + this.waiting.length;
  }

  /** How long the reply is as far as it is written: the finished one is longer. */
  get byteLength(): number {
    return this.bytes.length;
  }

  add(outbound: object): void {
    this.waiting.push(outbound);
    if (this.waiting.length === outboundsAtOnce) this.flush();
  }

  /** The finished reply. */
  done(): WrittenReply {
    this.flush();
    this.bytes.appendText(']},"error":""}');
    return new WrittenReply(this.bytes.text());
  }

  /**
   * The reply as far as it is written, unfinished: for one past the
   * channel's limit, which the app refuses by its size, unread, as it would
   * the finished one.
   */
  unfinished(): WrittenReply {
    return new WrittenReply(this.bytes.text());
  }

  private flush(): void {
    if (this.waiting.length === 0) return;
    // The list's own text without its brackets: the outbounds joined by commas.
    const text = JSON.stringify(this.waiting);
    this.bytes.appendText(this.written > 0 ? `,${text.slice(1, -1)}` : text.slice(1, -1));
    this.written += this.waiting.length;
    this.waiting.length = 0;
  }
}

/** How many outbounds are written into a reply at a time. */
const outboundsAtOnce = 64;
