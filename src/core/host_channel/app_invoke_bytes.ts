// The invoke envelope on the app's side, in its channel form (the core's
// side is host/core_library/core_invoke_bytes.ts). A request is made once,
// straight into the bytes the channel sends, and its size is checked on
// those bytes; a long payload text goes in from its own string or bytes,
// never through a copy of the whole request as a string. Replies are read
// from their bytes: the decoded subscription text is taken out in place, and
// a conversion's outbounds one at a time.

import { FormatError } from "../errors/errors.ts";
import { isJsonObject, type JsonObject, jsonPretty } from "../tools/json.ts";
import { Utf8Text } from "../tools/utf8_text.ts";
import { Byte } from "./byte_search.ts";
import { textMessageHeadroom } from "./host_message_codec.ts";
import { JsonBytesFault, JsonBytesReader, type StringContent } from "./json_bytes_reader.ts";
import { EscapedBytes, jsonTextLength, writeJsonText } from "./json_text_writer.ts";
import {
  invokeSizeLimit,
  LibXrayInvokeException,
  LibXrayInvokeRequest,
  LibXrayInvokeResponse,
} from "./lib_xray.ts";

function sizeError(word: "request" | "response"): FormatError {
  return new FormatError(`libXray invoke ${word} exceeds the 16 MiB size limit`);
}

/** Where the payload's "text" is left empty for a long text to be put in. */
const emptyText = '"text": ""';

/**
 * The most a request puts before its payload's text: the message header and
 * the envelope up to the text's opening quote. A body downloaded with this
 * much headroom becomes its request in place.
 */
export const textRequestHeadroom = 128;

/**
 * The request's JSON, indented by two spaces, as the bytes the channel sends.
 * With `text`, the payload's "text" (written empty in `request`) is that text,
 * put in from its own form; a `Utf8Text` is taken over: it becomes the
 * request in place when its memory has the room, else its memory goes back
 * once the request holds a copy. Fails with the size-limit error, before the
 * request is made, when its bytes would pass 16 MiB.
 */
export function invokeRequestText(
  request: LibXrayInvokeRequest,
  text?: string | Utf8Text,
): Utf8Text {
  const json = jsonPretty(LibXrayInvokeRequest.toJson(request));
  if (text === undefined) {
    // Every UTF-16 unit takes at least one byte.
    if (json.length > invokeSizeLimit) throw sizeError("request");
    const length = Buffer.byteLength(json, "utf8");
    if (length > invokeSizeLimit) throw sizeError("request");
    return Utf8Text.build(length, (target) => target.write(json, "utf8"), textMessageHeadroom);
  }
  const at = json.indexOf(emptyText) + emptyText.length - 1;
  const head = json.slice(0, at);
  const tail = json.slice(at);
  if (typeof text === "string") return requestAround(head, text, tail);
  let inPlace: Utf8Text | undefined;
  try {
    inPlace = requestInPlace(head, text, tail);
    if (inPlace === undefined) return requestAround(head, text, tail);
  } finally {
    if (inPlace === undefined) text.release();
  }
  return inPlace;
}

/** The request made anew around a text: its head, the text in its JSON form, its tail. */
function requestAround(head: string, text: string | Utf8Text, tail: string): Utf8Text {
  if (typeof text === "string" && text.length > invokeSizeLimit) throw sizeError("request");
  const escaped = typeof text === "string" ? undefined : EscapedBytes.of(text.bytes);
  const middle = escaped?.length ?? jsonTextLength(text as string);
  const length = Buffer.byteLength(head, "utf8") + middle + Buffer.byteLength(tail, "utf8");
  if (length > invokeSizeLimit) throw sizeError("request");
  return Utf8Text.build(
    length,
    (target) => {
      let position = target.write(head, "utf8");
      position =
        escaped?.write(target, position) ?? writeJsonText(text as string, target, position);
      target.write(tail, position, "utf8");
    },
    textMessageHeadroom,
  );
}

/**
 * The request made around a text in the text's own memory, when it has
 * headroom for the head and room to grow for the escapes and the tail; the
 * text's memory is the request's then.
 */
function requestInPlace(head: string, text: Utf8Text, tail: string): Utf8Text | undefined {
  const headLength = Buffer.byteLength(head, "utf8");
  if (text.headroom < headLength + textMessageHeadroom) return undefined;
  const escaped = EscapedBytes.of(text.bytes);
  const length = headLength + escaped.length + Buffer.byteLength(tail, "utf8");
  if (length > invokeSizeLimit) throw sizeError("request");
  const whole = text.extendInPlace(headLength, length - headLength - text.byteLength);
  if (whole === undefined) return undefined;
  escaped.escapeInPlace(whole, headLength);
  whole.write(tail, headLength + escaped.length, "utf8");
  whole.write(head, 0, "utf8");
  return Utf8Text.owning(whole, text.headroom - headLength);
}

/**
 * The size check of a reply, on its bytes: one over the limit is given back
 * unread, and the debug log says how long it was.
 */
export function checkReplySize(reply: Utf8Text, method: string): void {
  if (reply.byteLength <= invokeSizeLimit) return;
  console.debug(`libXray ${method} reply refused: ${reply.byteLength} bytes, over 16 MiB`);
  reply.release();
  throw sizeError("response");
}

/** What the reply envelope of a decoding holds, read as `LibXrayInvokeResponse.fromJson` reads it. */
interface Envelope {
  readonly success: boolean;
  readonly error: string;
  /** Whether there is a "data" object. */
  readonly data: boolean;
  /** The "text" of the "data" object when it is a string. */
  readonly text: StringContent | undefined;
}

const invalidError = "invalid libXray response";

/**
 * The envelope of a decoding's reply, its data's text found in the same
 * walk (the last "data", and in it the last "text", as a whole reading
 * takes them); undefined for one that is the invalid reply.
 */
function readEnvelope(reader: JsonBytesReader): Envelope | undefined {
  let success: unknown;
  let error: unknown;
  /** The first byte of the last "data" value. */
  let dataKind: number | undefined;
  let text: StringContent | undefined;
  try {
    if (reader.peek() !== Byte.openBrace) return undefined;
    for (const name of reader.members()) {
      if (name === "success") success = reader.readValue();
      else if (name === "error") error = reader.readValue();
      else if (name !== "data") reader.skipValue();
      else {
        dataKind = reader.peek();
        text = undefined;
        if (dataKind === Byte.openBrace) text = dataText(reader);
        else reader.skipValue();
      }
    }
    reader.end();
  } catch (fault) {
    if (fault instanceof JsonBytesFault) return undefined;
    throw fault;
  }
  if (typeof success !== "boolean" || typeof error !== "string") return undefined;
  // Absent or null reads as none; any other value than an object fails the read.
  if (dataKind !== undefined && dataKind !== Byte.lowerN && dataKind !== Byte.openBrace) {
    return undefined;
  }
  return { success, error, data: dataKind === Byte.openBrace, text };
}

/** Walks the "data" object at the position: its last "text" member when that is a string. */
function dataText(reader: JsonBytesReader): StringContent | undefined {
  let text: StringContent | undefined;
  for (const name of reader.members()) {
    const isText = name === "text" && reader.peek() === Byte.quote;
    if (isText) text = reader.passStringContent();
    else reader.skipValue();
    if (name === "text" && !isText) text = undefined;
  }
  return text;
}

/**
 * The decoded subscription text of a `decodeSubscriptionText` reply, read from
 * its bytes with the wrapper's checks. The reply's bytes are this call's own:
 * the text is taken out of them in place (its escapes undone there), and the
 * reply's memory is the text's from then on; only a text written with "\u"
 * escapes, which may stand for lone surrogates, comes as a string.
 */
export function readDecodedText(reply: Utf8Text): string | Utf8Text {
  const reader = new JsonBytesReader(reply.bytes);
  const envelope = readEnvelope(reader);
  if (envelope === undefined || !envelope.success || !envelope.data) {
    reply.release();
    throw new LibXrayInvokeException(envelope?.error ?? invalidError);
  }
  const { text } = envelope;
  if (text === undefined) {
    reply.release();
    throw new FormatError("Invalid decoded subscription text");
  }
  const { start, end, escapes } = text;
  if (escapes === "unicode") {
    // "\u" escapes may stand for what UTF-8 cannot hold (a lone surrogate): read as a string.
    const decoded = JSON.parse(reader.slice(start - 1, end + 1)) as string;
    reply.release();
    return decoded;
  }
  const textEnd = escapes === "short" ? unescapeInPlace(reply.bytes, start, end) : end;
  return Utf8Text.within(reply, start, textEnd);
}

/** How many bytes of escaped text are undone at once. */
const unescapePiece = 1 << 16;

/**
 * Undoes the two-byte escapes of a checked JSON string's content in place,
 * natively a piece at a time: each read as the Latin-1 content of a JSON
 * string of its own (every escape stands for an ASCII byte, and no other
 * byte of UTF-8 is one) and written back, never longer than it was. Answers
 * the new end.
 */
function unescapeInPlace(bytes: Uint8Array, start: number, end: number): number {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let write = start;
  for (let read = start; read < end; ) {
    let stop = Math.min(end, read + unescapePiece);
    // Not between an escape's backslash and what it escapes.
    let backslashes = 0;
    while (stop - backslashes > read && buffer[stop - backslashes - 1] === Byte.backslash) {
      backslashes++;
    }
    if (backslashes % 2 === 1) stop--;
    const text = JSON.parse(`"${buffer.toString("latin1", read, stop)}"`) as string;
    write += buffer.write(text, write, "latin1");
    read = stop;
  }
  return write;
}

/** The reply envelope of a reply whose bytes are the caller's own: they go back once read. */
export function readReply(reply: Utf8Text): LibXrayInvokeResponse {
  const text = reply.text();
  reply.release();
  return readInvokeReply(text);
}

/** The reply envelope of a reply text; anything unreadable is the invalid reply. */
export function readInvokeReply(text: string): LibXrayInvokeResponse {
  try {
    const decoded: unknown = JSON.parse(text);
    if (isJsonObject(decoded)) return LibXrayInvokeResponse.fromJson(decoded);
  } catch {
    // Falls through to the invalid reply.
  }
  return LibXrayInvokeResponse.invalid;
}

/** Outbounds handed over one at a time. */
export interface OutboundSource {
  /** The next outbound; undefined once none is left. */
  next(): JsonObject | undefined;
  /** How many are left: exact for a list; for a reply still being read, one while it has more. */
  readonly left: number;
}

/**
 * A conversion reply whose outbounds were being taken one at a time turned
 * out not to be a plain success: it failed, or it is not what it began as
 * (its list held something else than objects, or a later key took the place
 * of the one read). What it is, read as the wrapper reads a whole reply,
 * comes with it, so that whatever was done with the outbounds taken can be
 * undone and the reply taken for what it is.
 */
export class UnstreamableReply extends Error {
  override name = "UnstreamableReply";

  constructor(private readonly outcome: ReplyOutcome) {
    super("The conversion reply was not the success it began as");
  }

  /** The outbounds the whole reply gives, or the error the wrapper raises for it. */
  outbounds(): JsonObject[] {
    if ("error" in this.outcome) throw this.outcome.error;
    return this.outcome.outbounds;
  }
}

/** What a conversion reply reads as whole: its outbounds, or the wrapper's error. */
type ReplyOutcome = { readonly outbounds: JsonObject[] } | { readonly error: Error };

/**
 * The outbounds of a `convertShareLinksToXrayJson` reply, each parsed from
 * the reply's bytes when it is taken, while the rest of the reply is checked
 * as the reading goes, and the bytes read are given back as it goes. The
 * envelope is judged at the end: unless it is a plain success (one "data"
 * object with one list of objects under "outbounds", "success" true and an
 * "error" text), taking the last outbound fails with `UnstreamableReply`.
 */
export class ReplyOutbounds implements OutboundSource {
  /** The reading, which owns the reply's memory from here on. */
  private readonly reader: JsonBytesReader;
  private steps: Generator<JsonObject, ReplyOutcome | undefined, undefined> | undefined;
  private ahead: JsonObject | undefined;

  private constructor(reply: Utf8Text) {
    this.reader = new JsonBytesReader(reply.bytes, { shrinks: true });
    this.steps = outboundSteps(this.reader);
  }

  /**
   * The reply's outbounds, read up to the first. A reply without any is
   * judged at once: its error is raised, or its list (empty) given.
   */
  static of(reply: Utf8Text): OutboundSource {
    const outbounds = new ReplyOutbounds(reply);
    try {
      outbounds.advance();
    } catch (error) {
      if (error instanceof UnstreamableReply) return listSource(error.outbounds());
      throw error;
    }
    return outbounds.ahead === undefined ? listSource([]) : outbounds;
  }

  get left(): number {
    return this.ahead === undefined ? 0 : 1;
  }

  next(): JsonObject | undefined {
    const current = this.ahead;
    if (current !== undefined) this.advance();
    return current;
  }

  private advance(): void {
    const { steps } = this;
    if (steps === undefined) return;
    let step: IteratorResult<JsonObject, ReplyOutcome | undefined>;
    try {
      step = steps.next();
    } catch (fault) {
      if (!(fault instanceof JsonBytesFault)) throw fault;
      step = { done: true, value: { error: new LibXrayInvokeException(invalidError) } };
    }
    if (!step.done) {
      this.ahead = step.value;
      return;
    }
    this.ahead = undefined;
    this.steps = undefined;
    this.reader.release();
    if (step.value !== undefined) throw new UnstreamableReply(step.value);
  }
}

/** A list's outbounds, taken apart from its end so that each can go once taken. */
export function listSource(outbounds: JsonObject[]): OutboundSource {
  const pending = outbounds.reverse();
  return {
    next: () => pending.pop(),
    get left() {
      return pending.length;
    },
  };
}

/** About how many bytes of a list's objects are parsed at once. */
const objectsAtOnce = 32 * 1024;

/** How many bytes of a reply are read before those read are given back. */
const giveBackEvery = 1024 * 1024;

/**
 * Walks a conversion reply, checking every byte of it: yields each element of
 * the first "data" object's first "outbounds" list while they are all
 * objects, and answers what the reply reads as whole when that is anything
 * but those outbounds of a success (undefined then). A later "data" or
 * "outbounds" takes the place of the one streamed, as it would for the
 * whole reply: it is read whole itself.
 */
function* outboundSteps(
  reader: JsonBytesReader,
): Generator<JsonObject, ReplyOutcome | undefined, undefined> {
  const invalid = { error: new LibXrayInvokeException(invalidError) };
  if (reader.peek() !== Byte.openBrace) {
    reader.skipValue();
    reader.end();
    return invalid;
  }
  let success: unknown;
  let error: unknown;
  /** The last "data": the streamed object, a later value read whole, or none. */
  let data: "streamed" | { value: unknown } | undefined;
  /** In the streamed "data", its last "outbounds": the streamed list, a later value, or none. */
  let outbounds: "streamed" | { value: unknown } | undefined;
  let streamedAllObjects = true;
  let streamedOnce = false;
  for (const name of reader.members()) {
    if (name === "success") success = reader.readValue();
    else if (name === "error") error = reader.readValue();
    else if (name !== "data") reader.skipValue();
    else if (streamedOnce || reader.peek() !== Byte.openBrace) data = { value: reader.readValue() };
    else {
      streamedOnce = true;
      data = "streamed";
      let listed = false;
      for (const key of reader.members()) {
        if (key !== "outbounds") reader.skipValue();
        else if (listed || reader.peek() !== Byte.openBracket)
          outbounds = { value: reader.readValue() };
        else {
          listed = true;
          outbounds = "streamed";
          for (const _element of reader.elements()) {
            if (reader.position >= giveBackEvery) reader.discardRead();
            if (!streamedAllObjects || reader.peek() !== Byte.openBrace) {
              streamedAllObjects = false;
              reader.skipValue();
              continue;
            }
            // Many at once: each of them is as the list parses it.
            for (const element of reader.readObjects(objectsAtOnce)) {
              if (!isJsonObject(element)) streamedAllObjects = false;
              else if (streamedAllObjects) yield element;
            }
          }
        }
      }
    }
  }
  reader.end();
  if (typeof success !== "boolean" || typeof error !== "string") return invalid;
  if (
    data !== "streamed" &&
    data !== undefined &&
    data.value !== null &&
    !isJsonObject(data.value)
  ) {
    return invalid;
  }
  if (!success || data === undefined || (data !== "streamed" && data.value === null)) {
    return { error: new LibXrayInvokeException(error) };
  }
  const list = data === "streamed" ? outbounds : { value: (data.value as JsonObject).outbounds };
  if (list === "streamed" && streamedAllObjects) return undefined;
  const value = list === "streamed" ? undefined : list?.value;
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    return { error: new FormatError("Invalid import outbounds") };
  }
  return { outbounds: value };
}
