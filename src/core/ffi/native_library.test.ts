import { afterEach, describe, expect, it } from "vitest";
import { StateError, UnsupportedError } from "../errors/errors.ts";
import { _CoreLib, _cgoInvoke, type DynamicLibrary, type NativePointer } from "./native_library.ts";

/** A library over a small heap of texts, answering CGoInvoke with `reply`. */
function heapLibrary(reply: (request: string) => string | null) {
  const heap = new Map<NativePointer, string>();
  let next = 16n;
  const symbols = new Map<string, NativePointer>([
    ["CGoInvoke", 1n],
    ["CGoFree", 2n],
  ]);
  const allocate = (text: string) => {
    const pointer = next++;
    heap.set(pointer, text);
    return pointer;
  };
  const library: DynamicLibrary = {
    lookup(symbol) {
      const address = symbols.get(symbol);
      if (address === undefined) throw new Error(`no symbol ${symbol}`);
      return address;
    },
    call(fn, [argument = 0n]) {
      if (fn === 2n) {
        heap.delete(argument);
        return 0n;
      }
      const text = reply(heap.get(argument) ?? "");
      return text === null ? 0n : allocate(text);
    },
    allocateUtf8: allocate,
    release(pointer) {
      heap.delete(pointer);
    },
    readUtf8(pointer) {
      const text = heap.get(pointer);
      if (text === undefined) throw new Error("dangling pointer");
      return text;
    },
  };
  return { library, heap };
}

afterEach(() => {
  _CoreLib.useLoader(() => {
    throw new UnsupportedError("no library");
  });
});

describe("_cgoInvoke", () => {
  it("never opens the library until a core call is made in-process", () => {
    expect(_CoreLib.isOpen).toBe(false);
    expect(_CoreLib.libraryPath).toBe("");
    expect(() => _cgoInvoke("{}")).toThrow(UnsupportedError);
  });

  it("carries the texts through and releases the request and the reply", () => {
    const { library, heap } = heapLibrary((request) => `reply to ${request}`);
    _CoreLib.useLoader(() => library);
    expect(_cgoInvoke('{"method":"xrayVersion"}')).toBe('reply to {"method":"xrayVersion"}');
    expect(heap.size).toBe(0);
    expect(_CoreLib.instance._lib.isBound).toBe(true);
  });

  it("fails on a null reply, still releasing the request", () => {
    const { library, heap } = heapLibrary(() => null);
    _CoreLib.useLoader(() => library);
    expect(() => _cgoInvoke("{}")).toThrow(new StateError("CGoInvoke returned a null response"));
    expect(heap.size).toBe(0);
  });

  it("frees the reply even when reading it fails", () => {
    const { library, heap } = heapLibrary(() => "x");
    _CoreLib.useLoader(() => ({
      ...library,
      readUtf8: () => {
        throw new Error("bad UTF-8");
      },
    }));
    expect(() => _cgoInvoke("{}")).toThrow("bad UTF-8");
    expect(heap.size).toBe(0);
  });
});
