// The in-process binding to the core library's two exported C functions, for
// desktop builds that load the library themselves. This build routes every
// core call through the host channel, so nothing here opens the library; a
// desktop build attaches by installing a loader.

import { StateError, UnsupportedError } from "../errors/errors.ts";

/** An address in native memory; 0n is the null pointer. */
export type NativePointer = bigint;

/** What a loaded dynamic library offers the binding: symbols, calls and text memory. */
export interface DynamicLibrary {
  /** The address of an exported symbol. */
  lookup(symbol: string): NativePointer;
  /** Calls the C function at `fn` with pointer arguments; its pointer result (0n for none). */
  call(fn: NativePointer, args: readonly NativePointer[]): NativePointer;
  /** A newly allocated NUL-terminated UTF-8 copy of a text; released with `release`. */
  allocateUtf8(text: string): NativePointer;
  release(pointer: NativePointer): void;
  /** Reads a NUL-terminated UTF-8 text. */
  readUtf8(pointer: NativePointer): string;
}

/** Opens the dynamic library at a path. */
export type DynamicLibraryLoader = (path: string) => DynamicLibrary;

/** The binding to one loaded library; symbols are looked up on first use and kept. */
export class NativeLibrary {
  private _CGoInvokePtr: NativePointer | undefined;
  private _CGoInvoke: ((request: NativePointer) => NativePointer) | undefined;
  private _CGoFreePtr: NativePointer | undefined;
  private _CGoFree: ((reply: NativePointer) => void) | undefined;

  constructor(readonly library: DynamicLibrary) {}

  /** Takes a request text pointer; returns a reply text pointer the library allocated. */
  get CGoInvoke(): (request: NativePointer) => NativePointer {
    if (this._CGoInvoke === undefined) {
      const fn = this.library.lookup("CGoInvoke");
      this._CGoInvokePtr = fn;
      this._CGoInvoke = (request) => this.library.call(fn, [request]);
    }
    return this._CGoInvoke;
  }

  /** Releases a reply pointer of `CGoInvoke`. */
  get CGoFree(): (reply: NativePointer) => void {
    if (this._CGoFree === undefined) {
      const fn = this.library.lookup("CGoFree");
      this._CGoFreePtr = fn;
      this._CGoFree = (reply) => {
        this.library.call(fn, [reply]);
      };
    }
    return this._CGoFree;
  }

  /** True once both symbols have been looked up. */
  get isBound(): boolean {
    return this._CGoInvokePtr !== undefined && this._CGoFreePtr !== undefined;
  }
}

const noLoader: DynamicLibraryLoader = () => {
  throw new UnsupportedError("The core library is not loaded in-process on this platform");
};

/** Opens the core library on first use and holds it. */
export class _CoreLib {
  private static _instance: _CoreLib | undefined;
  private static loader: DynamicLibraryLoader = noLoader;
  /** The library's path; empty on this platform, where it is never opened. */
  static readonly libraryPath = "";

  static get instance(): _CoreLib {
    _CoreLib._instance ??= new _CoreLib(_CoreLib.loader(_CoreLib.libraryPath));
    return _CoreLib._instance;
  }

  /** Installs the loader a desktop build opens the library with, dropping any open one. */
  static useLoader(loader: DynamicLibraryLoader): void {
    _CoreLib.loader = loader;
    _CoreLib._instance = undefined;
  }

  /** True once the library has been opened. */
  static get isOpen(): boolean {
    return _CoreLib._instance !== undefined;
  }

  readonly _lib: NativeLibrary;

  private constructor(library: DynamicLibrary) {
    this._lib = new NativeLibrary(library);
  }
}

/**
 * Runs one core request in-process: the counterpart of the host's `invoke`,
 * with the same texts. The request buffer and the reply are always released.
 */
export function _cgoInvoke(request: string): string {
  const lib = _CoreLib.instance._lib;
  const requestPointer = lib.library.allocateUtf8(request);
  let reply: NativePointer;
  try {
    reply = lib.CGoInvoke(requestPointer);
  } finally {
    lib.library.release(requestPointer);
  }
  if (reply === 0n) throw new StateError("CGoInvoke returned a null response");
  try {
    return lib.library.readUtf8(reply);
  } finally {
    lib.CGoFree(reply);
  }
}
