import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, ValueTypeError } from "../errors/errors.ts";
import { HostMessageCodec, standardMessageCodec } from "./host_message_codec.ts";
import {
  AndroidAppInfo,
  AndroidAutomationSettings,
  AppleVpnCapabilities,
  AppleVpnRemovalResult,
  BackupLocation,
  type ChannelValue,
  EnumValue,
  NativeLaunchAtLoginResult,
  NativeLaunchAtLoginState,
  NativeVpnCommandResult,
  NativeVpnCommandState,
  PlatformPermissionKind,
  PlatformPermissionResult,
  PlatformPermissionState,
  VpnStatus,
} from "./messages.ts";

const encode = (value: ChannelValue) => [...(HostMessageCodec.encodeMessage(value) ?? [])];
const decode = (bytes: number[]) => HostMessageCodec.decodeMessage(Uint8Array.from(bytes));
const int64 = (value: number) => [4, value, 0, 0, 0, 0, 0, 0, 0];

describe("HostMessageCodec standard values", () => {
  it.each<[string, ChannelValue]>([
    ["true", true],
    ["false", false],
    ["a small integer", 7],
    ["a negative integer", -123_456_789_012],
    ["the largest safe integer", Number.MAX_SAFE_INTEGER],
    ["a 64-bit integer beyond 2^53", 2n ** 62n + 1n],
    ["the smallest 64-bit integer", -(2n ** 63n)],
    ["a double", 1.5],
    ["negative infinity", Number.NEGATIVE_INFINITY],
    ["a text with every UTF-8 width", "aé€😀"],
    ["an empty text", ""],
    ["bytes", Uint8Array.from([0, 1, 255])],
    ["32-bit integers", Int32Array.from([-1, 0, 2 ** 31 - 1])],
    ["64-bit integers", BigInt64Array.from([-(2n ** 63n), 0n, 2n ** 63n - 1n])],
    ["32-bit floats", Float32Array.from([0.5, -2])],
    ["64-bit floats", Float64Array.from([Math.PI, -0.25])],
    ["a nested list", [1, "two", [null, false], 2.5]],
    [
      "a map with mixed keys",
      new Map<ChannelValue, ChannelValue>([
        ["a", 1],
        [2, [true]],
        [null, "none"],
      ]),
    ],
  ])("round-trips %s", (_, value) => {
    expect(HostMessageCodec.decodeMessage(HostMessageCodec.encodeMessage(value))).toEqual(value);
  });

  it("encodes NaN as a double and reads it back", () => {
    expect(HostMessageCodec.decodeMessage(HostMessageCodec.encodeMessage(Number.NaN))).toBeNaN();
  });

  it("sends the null message as no bytes, and reads no bytes as null", () => {
    expect(HostMessageCodec.encodeMessage(null)).toBeNull();
    expect(HostMessageCodec.decodeMessage(null)).toBeNull();
    expect(encode([null])).toEqual([12, 1, 0]);
  });

  it("writes every integer in the 64-bit form, 1.0 and bigints included", () => {
    expect(encode(1)).toEqual(int64(1));
    expect(encode(1.0)).toEqual(int64(1));
    expect(encode(1n)).toEqual(int64(1));
    expect(encode(-1)).toEqual([4, 255, 255, 255, 255, 255, 255, 255, 255]);
    expect(encode([1])).toEqual([12, 1, ...int64(1)]);
  });

  it("reads both integer widths; 64-bit values beyond 2^53 stay bigints", () => {
    expect(decode([3, 255, 255, 255, 255])).toBe(-1);
    expect(decode([3, 1, 0, 0, 0])).toBe(1);
    expect(decode(int64(1))).toBe(1);
    expect(decode([4, 0, 0, 0, 0, 0, 0, 32, 0])).toBe(2n ** 53n);
  });

  it("refuses integers that do not fit 64 bits and values it cannot carry", () => {
    expect(() => HostMessageCodec.encodeMessage(2n ** 63n)).toThrow(ArgumentError);
    expect(() => HostMessageCodec.encodeMessage(1e19)).toThrow(ArgumentError);
    expect(() => HostMessageCodec.encodeMessage({ a: 1 } as unknown as ChannelValue)).toThrow(
      ArgumentError,
    );
  });

  it("aligns doubles and typed arrays to their width from the message start", () => {
    // Five padding bytes bring the double to offset 8.
    expect(encode([1.5])).toEqual([12, 1, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 248, 63]);
    expect(encode(Int32Array.from([1]))).toEqual([9, 1, 0, 0, 1, 0, 0, 0]);
  });

  it.each([
    [253, [253]],
    [254, [254, 254, 0]],
    [65_535, [254, 255, 255]],
    [65_536, [255, 0, 0, 1, 0]],
  ])("writes the size %i as %j", (size, prefix) => {
    const bytes = encode("x".repeat(size));
    expect(bytes.slice(1, 1 + prefix.length)).toEqual(prefix);
    expect(decode(bytes)).toHaveLength(size);
  });

  it.each<[string, number[]]>([
    ["an unknown type code", [15]],
    ["a code the host types do not use", [142, 0]],
    ["a truncated integer", [4, 1, 0]],
    ["a text longer than the message", [7, 5, 97]],
    ["bytes after the value", [1, 1]],
    ["malformed UTF-8", [7, 1, 0xff]],
  ])("fails on %s with a format error", (_, bytes) => {
    expect(() => decode(bytes)).toThrow(FormatError);
  });

  // A size larger than the bytes left must fail before anything is sized from it.
  it.each<[string, number[]]>([
    ["an int64 list of 2^32-1 elements in 6 bytes", [0x0a, 0xff, 0xff, 0xff, 0xff, 0xff]],
    ["an int32 list of 2^32-1 elements, aligned", [0x09, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0]],
    ["a float32 list one element short", [0x0e, 0x02, 0, 0, 1, 2, 3, 4]],
    ["a float64 list of 65,535 elements", [0x0b, 0xfe, 0xff, 0xff, 0, 0, 0, 0]],
    ["a list of 2^32-1 values", [0x0c, 0xff, 0xff, 0xff, 0xff, 0xff, 0]],
    ["a map of 2 entries with 3 bytes left", [0x0d, 0x02, 0, 0, 0]],
  ])("fails on %s as a corrupted message", (_, bytes) => {
    expect(() => decode(bytes)).toThrow(new FormatError("Message corrupted"));
  });

  it("reads values nested 512 deep and refuses 513 with a format error", () => {
    // Each level is a one-element list ("0c 01"); the innermost value is null.
    const lists = (levels: number): number[] => Array(levels).fill([0x0c, 1]).flat();
    const nested = (levels: number) => [...lists(levels), 0];
    let value = decode(nested(511));
    for (let level = 0; level < 511; level++) value = (value as ChannelValue[])[0] as ChannelValue;
    expect(value).toBeNull();
    const tooDeep = new FormatError("Message nested more than 512 levels deep");
    expect(() => decode(nested(512))).toThrow(tooDeep);
    expect(() => decode(nested(100_000))).toThrow(tooDeep);
    // Host records nest their field lists one level deeper.
    expect(() => decode([...lists(510), 140, 0x0c, 1, 0])).toThrow(tooDeep);
  });

  it("never fails with anything but its own errors on random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        try {
          HostMessageCodec.decodeMessage(bytes);
        } catch (error) {
          expect(error instanceof FormatError || error instanceof ValueTypeError).toBe(true);
        }
      }),
    );
  });

  it("leaves the custom codes to the host codec", () => {
    const bytes = HostMessageCodec.encodeMessage(new EnumValue(VpnStatus, "connected"));
    expect(() => standardMessageCodec.decodeMessage(bytes)).toThrow(FormatError);
    expect(() => standardMessageCodec.encodeMessage(new EnumValue(VpnStatus, "connected"))).toThrow(
      ArgumentError,
    );
  });
});

describe("HostMessageCodec host types", () => {
  it("encodes NativeVpnCommandResult(success, connected) as code 140 and four fields", () => {
    const result = new NativeVpnCommandResult("success", "connected");
    expect(encode(result)).toEqual([140, 12, 4, 132, ...int64(0), 129, ...int64(3), 0, 0]);
  });

  it("encodes PlatformPermissionResult as code 139 with kind, state and message", () => {
    const result = new PlatformPermissionResult("androidVpn", "granted", "ok");
    expect(encode(result)).toEqual([
      139,
      12,
      3,
      130,
      ...int64(1),
      131,
      ...int64(3),
      7,
      2,
      111,
      107,
    ]);
  });

  it("carries a nested permission with its own code and reads it back equal", () => {
    const result = new NativeVpnCommandResult(
      "waitingForPlatformPermission",
      "disconnected",
      new PlatformPermissionResult("androidLocalNetwork", "awaitingUserApproval", "ask"),
      "later",
    );
    const bytes = encode(result);
    expect(bytes.slice(0, 3)).toEqual([140, 12, 4]);
    expect(bytes).toContain(139);
    const back = decode(bytes);
    expect(back).toBeInstanceOf(NativeVpnCommandResult);
    expect((back as NativeVpnCommandResult).equals(result)).toBe(true);
  });

  const records: [number, ChannelValue][] = [
    [135, new AndroidAutomationSettings(true, "token")],
    [136, new BackupLocation("content://x", "Backups")],
    [137, new AppleVpnCapabilities(true, false)],
    [138, new NativeLaunchAtLoginResult("requiresApproval")],
    [139, PlatformPermissionResult.failed("no")],
    [140, NativeVpnCommandResult.failed("down")],
    [141, new AndroidAppInfo("Maps", "com.example.maps")],
  ];
  const enums: [number, ChannelValue][] = [
    [129, new EnumValue(VpnStatus, "disconnecting")],
    [130, new EnumValue(PlatformPermissionKind, "androidLocalNetwork")],
    [131, new EnumValue(PlatformPermissionState, "failed")],
    [132, new EnumValue(NativeVpnCommandState, "waitingForPlatformPermission")],
    [133, new EnumValue(AppleVpnRemovalResult, "restartRequired")],
    [134, new EnumValue(NativeLaunchAtLoginState, "error")],
  ];

  it.each([...enums, ...records])("writes and reads code %i", (code, value) => {
    const bytes = encode(value);
    expect(bytes[0]).toBe(code);
    const back = decode(bytes);
    expect(back).toEqual(value);
  });

  it("reads a null enumeration index as null", () => {
    expect(decode([129, 0])).toBeNull();
  });

  it.each<[string, number[], unknown]>([
    ["an index past the members", [129, ...int64(4)], FormatError],
    ["an index that is text", [129, 7, 1, 48], ValueTypeError],
    ["a record that is not a list", [139, 1], ValueTypeError],
    ["a record without its required state", [140, 12, 4, 0, 0, 0, 0], ValueTypeError],
  ])("fails on %s", (_, bytes, kind) => {
    expect(() => decode(bytes)).toThrow(kind as typeof Error);
  });

  it("reads a command result with only a state", () => {
    expect(decode([140, 12, 4, 132, ...int64(0), 0, 0, 0])).toEqual(
      new NativeVpnCommandResult("success"),
    );
  });
});
