// The value codec of the host channels. The standard part is the platform
// channels' type-tagged encoding (little-endian; sizes in one byte below 254,
// else 254 + uint16 or 255 + uint32; numbers aligned to their width from the
// start of the message). `HostMessageCodec` extends it with the custom type
// codes 129 to 141 of the host enumerations and records.

import { ArgumentError, FormatError, ValueTypeError } from "../errors/errors.ts";
import { maxNestingDepth } from "../tools/json.ts";
import { decodeUtf8Strict } from "../tools/utf8.ts";
import { Utf8Text } from "../tools/utf8_text.ts";
import {
  type ChannelValue,
  EnumValue,
  type HostEnumeration,
  HostRecord,
  hostEnumerations,
  hostRecordTypes,
} from "./messages.ts";

const Code = {
  nul: 0,
  yes: 1,
  no: 2,
  int32: 3,
  int64: 4,
  // Written by old platform encoders for integers beyond 64 bits, as hex text.
  largeInt: 5,
  float64: 6,
  text: 7,
  uint8List: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

/**
 * The most a one-text message ([text]) puts before the text's bytes: the list
 * code and size, the text code and a size of up to five bytes. A `Utf8Text`
 * made with this much headroom is sent in place.
 */
export const textMessageHeadroom = 8;

/** How a message is read. */
export interface DecodeOptions {
  /** Texts come out as `Utf8Text` over the message's own bytes, not as strings. */
  readonly textsAsBytes?: boolean;
}

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;
const utf8Encoder = new TextEncoder();

function corrupted(): FormatError {
  return new FormatError("Message corrupted");
}

/** A growing byte buffer that the writer appends to. */
export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    // Doubling, except for one long value (a big text), which gets about its own size.
    let size = Math.max(64, this.bytes.length * 2);
    if (size < needed) size = needed + 64;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.view.setUint8(this.length, value);
    this.length += 1;
  }

  putUint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  putInt64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  putFloat32(value: number): void {
    this.reserve(4);
    this.view.setFloat32(this.length, value, true);
    this.length += 4;
  }

  putFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  putBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  putUtf8(text: string, byteLength: number): void {
    this.reserve(byteLength);
    utf8Encoder.encodeInto(text, this.bytes.subarray(this.length, this.length + byteLength));
    this.length += byteLength;
  }

  /** Pads with zeros so that the next write starts at a multiple of `width`. */
  align(width: number): void {
    const pad = (width - (this.length % width)) % width;
    this.reserve(pad);
    this.bytes.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  /** The bytes written; the buffer is done with them, so they are handed over, not copied. */
  done(): Uint8Array {
    const bytes = this.bytes.subarray(0, this.length);
    this.bytes = new Uint8Array(0);
    this.view = new DataView(this.bytes.buffer);
    this.length = 0;
    return bytes;
  }
}

/** A cursor over one received message; reading past its end is a corrupted message. */
export class ReadBuffer {
  private readonly view: DataView;
  private position = 0;
  private depth = 0;

  constructor(
    private readonly bytes: Uint8Array,
    /** Whether texts are read as `Utf8Text` views. */
    readonly textsAsBytes = false,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.position < this.bytes.length;
  }

  /** Fails unless `count` elements of `width` bytes each are still to come. */
  requireElements(count: number, width: number): void {
    if (count * width > this.bytes.length - this.position) throw corrupted();
  }

  /**
   * Enters one more value nested in the ones being read. The bound keeps a
   * message of nested lists from exhausting the reader's stack.
   */
  enterValue(): void {
    if (++this.depth > maxNestingDepth) {
      throw new FormatError(`Message nested more than ${maxNestingDepth} levels deep`);
    }
  }

  leaveValue(): void {
    this.depth--;
  }

  private take(count: number): number {
    const start = this.position;
    if (count < 0 || start + count > this.bytes.length) throw corrupted();
    this.position += count;
    return start;
  }

  align(width: number): void {
    const pad = (width - (this.position % width)) % width;
    this.take(pad);
  }

  getUint8(): number {
    return this.view.getUint8(this.take(1));
  }

  getUint16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  getUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  getInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  getInt64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  getFloat32(): number {
    return this.view.getFloat32(this.take(4), true);
  }

  getFloat64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** A view of the next `count` bytes, not a copy. */
  getBytes(count: number): Uint8Array {
    const start = this.take(count);
    return this.bytes.subarray(start, start + count);
  }
}

/** A 64-bit integer as the app holds it: a number while it is safe, else a bigint. */
function fromInt64(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

/** The platform channels' standard value encoding. */
export class StandardMessageCodec {
  /** The bytes of a message; a null message is sent as no bytes at all. */
  encodeMessage(message: ChannelValue): Uint8Array | null {
    if (message === null) return null;
    const inPlace = oneTextInPlace(message);
    if (inPlace !== undefined) return inPlace;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  /** The value of a message; no bytes is the null message. */
  decodeMessage(bytes: Uint8Array | null, options: DecodeOptions = {}): ChannelValue {
    if (bytes === null || bytes.length === 0) return null;
    const buffer = new ReadBuffer(bytes, options.textsAsBytes);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) throw corrupted();
    return value;
  }

  writeSize(buffer: WriteBuffer, size: number): void {
    if (size < 254) {
      buffer.putUint8(size);
    } else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const size = buffer.getUint8();
    if (size < 254) return size;
    return size === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  writeValue(buffer: WriteBuffer, value: ChannelValue): void {
    if (value === null) {
      buffer.putUint8(Code.nul);
    } else if (value === true) {
      buffer.putUint8(Code.yes);
    } else if (value === false) {
      buffer.putUint8(Code.no);
    } else if (typeof value === "number") {
      if (Number.isInteger(value)) {
        this.writeInt64(buffer, BigInt(value));
      } else {
        buffer.putUint8(Code.float64);
        buffer.align(8);
        buffer.putFloat64(value);
      }
    } else if (typeof value === "bigint") {
      this.writeInt64(buffer, value);
    } else if (typeof value === "string") {
      buffer.putUint8(Code.text);
      const length = Buffer.byteLength(value, "utf8");
      this.writeSize(buffer, length);
      buffer.putUtf8(value, length);
    } else if (value instanceof Utf8Text) {
      buffer.putUint8(Code.text);
      this.writeSize(buffer, value.byteLength);
      buffer.putBytes(value.bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(Code.uint8List);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(Code.int32List);
      this.writeSize(buffer, value.length);
      buffer.align(4);
      for (const element of value) buffer.putInt32(element);
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(Code.int64List);
      this.writeSize(buffer, value.length);
      buffer.align(8);
      for (const element of value) buffer.putInt64(element);
    } else if (value instanceof Float32Array) {
      buffer.putUint8(Code.float32List);
      this.writeSize(buffer, value.length);
      buffer.align(4);
      for (const element of value) buffer.putFloat32(element);
    } else if (value instanceof Float64Array) {
      buffer.putUint8(Code.float64List);
      this.writeSize(buffer, value.length);
      buffer.align(8);
      for (const element of value) buffer.putFloat64(element);
    } else if (Array.isArray(value)) {
      buffer.putUint8(Code.list);
      this.writeSize(buffer, value.length);
      for (const element of value) this.writeValue(buffer, element);
    } else if (value instanceof Map) {
      buffer.putUint8(Code.map);
      this.writeSize(buffer, value.size);
      for (const [key, element] of value) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, element);
      }
    } else {
      throw new ArgumentError(`Cannot encode a value of type ${describeKind(value)}`, "value");
    }
  }

  private writeInt64(buffer: WriteBuffer, value: bigint): void {
    if (value < minInt64 || value > maxInt64) {
      throw new ArgumentError(`Integer ${value} does not fit in 64 bits`, "value");
    }
    buffer.putUint8(Code.int64);
    buffer.putInt64(value);
  }

  readValue(buffer: ReadBuffer): ChannelValue {
    buffer.enterValue();
    const value = this.readValueOfType(buffer.getUint8(), buffer);
    buffer.leaveValue();
    return value;
  }

  /** The length of a typed list, checked against the message before anything is allocated. */
  private readTypedLength(buffer: ReadBuffer, width: number): number {
    const length = this.readSize(buffer);
    buffer.align(width);
    buffer.requireElements(length, width);
    return length;
  }

  readValueOfType(type: number, buffer: ReadBuffer): ChannelValue {
    switch (type) {
      case Code.nul:
        return null;
      case Code.yes:
        return true;
      case Code.no:
        return false;
      case Code.int32:
        return buffer.getInt32();
      case Code.int64:
        return fromInt64(buffer.getInt64());
      case Code.float64:
        buffer.align(8);
        return buffer.getFloat64();
      case Code.largeInt:
        return decodeUtf8Strict(buffer.getBytes(this.readSize(buffer)));
      case Code.text: {
        const bytes = buffer.getBytes(this.readSize(buffer));
        if (!buffer.textsAsBytes) return decodeUtf8Strict(bytes);
        const text = Utf8Text.wellFormed(bytes);
        if (text === undefined) throw new FormatError("Invalid UTF-8 data");
        return text;
      }
      case Code.uint8List:
        return buffer.getBytes(this.readSize(buffer)).slice();
      case Code.int32List: {
        const result = new Int32Array(this.readTypedLength(buffer, 4));
        for (let i = 0; i < result.length; i++) result[i] = buffer.getInt32();
        return result;
      }
      case Code.int64List: {
        const result = new BigInt64Array(this.readTypedLength(buffer, 8));
        for (let i = 0; i < result.length; i++) result[i] = buffer.getInt64();
        return result;
      }
      case Code.float32List: {
        const result = new Float32Array(this.readTypedLength(buffer, 4));
        for (let i = 0; i < result.length; i++) result[i] = buffer.getFloat32();
        return result;
      }
      case Code.float64List: {
        const result = new Float64Array(this.readTypedLength(buffer, 8));
        for (let i = 0; i < result.length; i++) result[i] = buffer.getFloat64();
        return result;
      }
      case Code.list: {
        const size = this.readSize(buffer);
        buffer.requireElements(size, 1);
        const result: ChannelValue[] = [];
        for (let i = 0; i < size; i++) result.push(this.readValue(buffer));
        return result;
      }
      case Code.map: {
        const size = this.readSize(buffer);
        buffer.requireElements(size, 2);
        const result = new Map<ChannelValue, ChannelValue>();
        for (let i = 0; i < size; i++) {
          const key = this.readValue(buffer);
          result.set(key, this.readValue(buffer));
        }
        return result;
      }
      default:
        throw corrupted();
    }
  }
}

/**
 * The message [text] written into the headroom its text was made with, so
 * that the text's bytes are not copied; undefined for any other message.
 */
function oneTextInPlace(message: ChannelValue): Uint8Array | undefined {
  if (!Array.isArray(message) || message.length !== 1) return undefined;
  const [text] = message;
  if (!(text instanceof Utf8Text) || text.headroom < textMessageHeadroom) return undefined;
  const length = text.byteLength;
  const header = [Code.list, 1, Code.text];
  if (length < 254) header.push(length);
  else if (length <= 0xffff) header.push(254, length & 0xff, length >>> 8);
  else
    header.push(255, length & 0xff, (length >>> 8) & 0xff, (length >>> 16) & 0xff, length >>> 24);
  const { bytes } = text;
  const whole = new Uint8Array(
    bytes.buffer,
    bytes.byteOffset - header.length,
    header.length + length,
  );
  whole.set(header);
  return whole;
}

function describeKind(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value !== "object" || value === null) return typeof value;
  return value.constructor?.name ?? "object";
}

const enumerationsByCode = new Map(hostEnumerations.map((e) => [e.code, e]));
const recordTypesByCode = new Map(hostRecordTypes.map((type) => [type.code, type]));

/** The standard encoding with the host enumerations (129 to 134) and records (135 to 141). */
export class HostMessageCodecType extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: ChannelValue): void {
    if (value instanceof EnumValue) {
      buffer.putUint8(value.enumeration.code);
      this.writeValue(buffer, value.enumeration.indexOf(value.member));
    } else if (value instanceof HostRecord) {
      buffer.putUint8(value.recordType().code);
      this.writeValue(buffer, value.toList());
    } else {
      super.writeValue(buffer, value);
    }
  }

  override readValueOfType(type: number, buffer: ReadBuffer): ChannelValue {
    const enumeration = enumerationsByCode.get(type);
    if (enumeration !== undefined) return readMember(enumeration, this.readValue(buffer));
    const record = recordTypesByCode.get(type);
    if (record !== undefined) {
      const fields = this.readValue(buffer);
      if (!Array.isArray(fields)) {
        throw new ValueTypeError(`${record.typeName} must be carried as a list`);
      }
      return record.fromList(fields);
    }
    return super.readValueOfType(type, buffer);
  }
}

function readMember(enumeration: HostEnumeration<string>, index: ChannelValue): ChannelValue {
  if (index === null) return null;
  if (typeof index !== "number" && typeof index !== "bigint") {
    throw new ValueTypeError(`${enumeration.name} index must be an integer`);
  }
  const member = typeof index === "number" ? enumeration.at(index) : undefined;
  if (member === undefined) {
    throw new FormatError(`Invalid ${enumeration.name} index ${index}`);
  }
  return new EnumValue(enumeration, member);
}

/** The codec of all host channels. */
export const HostMessageCodec = new HostMessageCodecType();

/** The plain standard codec, as the provider's method channels use it. */
export const standardMessageCodec = new StandardMessageCodec();
