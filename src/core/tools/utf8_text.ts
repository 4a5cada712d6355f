// A text held as its UTF-8 bytes. Long texts that only pass through (a
// downloaded body, a core library request or reply) stay in this form, so
// that no string copy of them is made on the way. The bytes are always
// well-formed UTF-8, so the text they stand for is exact.
//
// Long ones lie in memory of V8's own pages (a resizable ArrayBuffer): it
// grows in place, and its owner can give it back the moment it is done with
// it, where a freed buffer of the C allocator would stay in the process.
import { isUtf8 } from "node:buffer";

const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

type ResizableArrayBuffer = ArrayBuffer & {
  readonly resizable: boolean;
  readonly maxByteLength: number;
  resize(length: number): void;
};
/** ArrayBuffer's ES2024 form that grows and shrinks in place; the type library here predates it. */
const ResizableArrayBuffer = ArrayBuffer as unknown as new (
  length: number,
  options: { maxByteLength: number },
) => ResizableArrayBuffer;

/** From this size on, bytes go to memory that can be given back at once. */
const ownPagesFrom = 64 * 1024;

export class Utf8Text {
  /** A Buffer over the same bytes, for Node's own encoders and decoders. */
  readonly buffer: Buffer;

  private constructor(
    readonly bytes: Uint8Array,
    /** Bytes before `bytes` that nothing else uses: room its maker left for a message header. */
    readonly headroom = 0,
  ) {
    this.buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The UTF-8 form of a text; a lone surrogate becomes U+FFFD, as every encoder writes it. */
  static of(text: string, headroom = 0): Utf8Text {
    const length = Buffer.byteLength(text, "utf8");
    return Utf8Text.build(length, (target) => target.write(text, "utf8"), headroom);
  }

  /**
   * The bytes themselves when they are well-formed UTF-8, else undefined;
   * never a copy. `headroom`: free bytes its maker left before them.
   */
  static wellFormed(bytes: Uint8Array, headroom = 0): Utf8Text | undefined {
    return isUtf8(bytes) ? new Utf8Text(bytes, headroom) : undefined;
  }

  /**
   * The text a lenient decoder reads from the bytes: the bytes themselves when
   * they are well-formed, else the text with U+FFFD for each malformed
   * sequence. A byte-order mark stays.
   */
  static decode(bytes: Uint8Array): Utf8Text {
    return Utf8Text.wellFormed(bytes) ?? Utf8Text.of(decoder.decode(bytes));
  }

  /**
   * A text of `byteLength` bytes that `write` fills, with `headroom` free bytes
   * before it. The writer must leave well-formed UTF-8.
   */
  static build(byteLength: number, write: (target: Buffer) => void, headroom = 0): Utf8Text {
    const whole = allocate(headroom + byteLength);
    const bytes = whole.subarray(headroom);
    write(bytes);
    return new Utf8Text(bytes, headroom);
  }

  /**
   * The part of a text from byte `start` to `end`, in place: it owns the
   * whole memory from then on (its `release` gives all of it back). The
   * bounds must fall between characters.
   */
  static within(text: Utf8Text, start: number, end: number): Utf8Text {
    return new Utf8Text(text.bytes.subarray(start, end));
  }

  /**
   * Makes room around the bytes in place, for them to become part of a longer
   * text: `before` bytes of the headroom, and `after` bytes past their end.
   * Answers a Buffer over the whole new extent (its contents past the bytes
   * undefined), or undefined when the memory cannot grow so. The caller then
   * owns the memory for the longer text, and this text is done with.
   */
  extendInPlace(before: number, after: number): Buffer | undefined {
    const memory = this.bytes.buffer as ResizableArrayBuffer;
    if (!memory.resizable || before > this.headroom) return undefined;
    const start = this.bytes.byteOffset - before;
    const end = this.bytes.byteOffset + this.bytes.byteLength + after;
    if (end > memory.maxByteLength) return undefined;
    if (end > memory.byteLength) memory.resize(end);
    return Buffer.from(memory, start, end - start);
  }

  /**
   * Well-formed UTF-8 bytes that their maker wrote as such, with `headroom`
   * free bytes before them; no check is made.
   */
  static owning(bytes: Uint8Array, headroom: number): Utf8Text {
    return new Utf8Text(bytes, headroom);
  }

  get byteLength(): number {
    return this.bytes.byteLength;
  }

  /** The text as a string: a copy, made each time. */
  text(): string {
    return this.buffer.toString("utf8");
  }

  /**
   * Gives the memory these bytes lie in back at once, when it is memory that
   * can shrink; the text reads as empty from then on. Only for the one owner
   * of the whole buffer: the text it made, or a message it received.
   */
  release(): void {
    giveBack(this.bytes);
  }
}

/** `length` bytes, in memory that `giveBack` can return at once when they are many. */
export function allocate(length: number): Buffer {
  if (length < ownPagesFrom) return Buffer.allocUnsafeSlow(length);
  const memory = new ResizableArrayBuffer(length, { maxByteLength: length });
  return Buffer.from(memory, 0, length);
}

/**
 * Gives the memory that bytes lie in back at once, when it can shrink (see
 * `allocate`); every view of it reads as empty from then on. Only for the one
 * owner of the whole buffer.
 */
export function giveBack(bytes: Uint8Array): void {
  const memory = bytes.buffer as ResizableArrayBuffer;
  if (memory.resizable) memory.resize(0);
}

/**
 * Gives back the memory of the first `count` bytes of a view: the rest moves
 * to the view's start and the memory shrinks behind it (where it can; else
 * only the view moves on). Answers the view of the rest. Only for the one
 * owner of the whole buffer.
 */
export function dropFront(bytes: Uint8Array, count: number): Uint8Array {
  const memory = bytes.buffer as ResizableArrayBuffer;
  if (!memory.resizable) return bytes.subarray(count);
  // Taken before the memory shrinks: a view past its memory's end reads as empty.
  const { byteOffset } = bytes;
  const length = bytes.length - count;
  bytes.copyWithin(0, count);
  memory.resize(byteOffset + length);
  return new Uint8Array(memory, byteOffset, length);
}

/**
 * Bytes appended piece by piece to one buffer that grows in place, up to a
 * limit fixed at the start, with optional headroom before them.
 */
export class GrowingBytes {
  private readonly memory: ResizableArrayBuffer;
  private target: Buffer;
  private end: number;

  constructor(
    maxBytes: number,
    private readonly headroom = 0,
  ) {
    this.memory = new ResizableArrayBuffer(headroom, { maxByteLength: headroom + maxBytes });
    this.target = Buffer.from(this.memory, 0, headroom);
    this.end = headroom;
  }

  /** How many bytes were appended. */
  get length(): number {
    return this.end - this.headroom;
  }

  append(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.target.set(bytes, this.end);
    this.end += bytes.length;
  }

  appendText(text: string): void {
    // One UTF-16 unit takes at most three bytes.
    this.reserve(text.length * 3);
    this.end += this.target.write(text, this.end, "utf8");
  }

  /** The bytes appended, in place; nothing may be appended after. */
  bytes(): Uint8Array {
    return new Uint8Array(this.memory, this.headroom, this.length);
  }

  /**
   * The bytes appended as a text read leniently (see `Utf8Text.decode`): in
   * place, with the headroom, when they are well-formed.
   */
  text(): Utf8Text {
    const bytes = this.bytes();
    return Utf8Text.wellFormed(bytes, this.headroom) ?? Utf8Text.decode(bytes);
  }

  /** Grows by half again at least, within the limit (a RangeError past it). */
  private reserve(extra: number): void {
    if (this.end + extra <= this.target.length) return;
    const wanted = Math.max(this.end + extra, Math.ceil(this.target.length * 1.5), ownPagesFrom);
    const size = Math.min(wanted, this.memory.maxByteLength);
    this.memory.resize(size);
    this.target = Buffer.from(this.memory, 0, size);
  }
}
