// What crosses between the app and the backup worker. Errors lose their class
// in a structured copy, so they travel as their kind and fields and are rebuilt.

import type { JsonPathStep } from "../../../core/errors/index.ts";
import {
  ArgumentError,
  FormatError,
  JsonDiagnostic,
  StateError,
  UnsupportedError,
  ValueTypeError,
} from "../../../core/errors/index.ts";

export type WireError =
  | { kind: "JsonDiagnostic"; message: string; offset?: number; path?: readonly JsonPathStep[] }
  | { kind: "FormatError"; message: string; offset?: number }
  | { kind: "ValueTypeError" | "StateError" | "UnsupportedError"; message: string }
  | { kind: "ArgumentError"; message: string; argumentName?: string }
  | { kind: "Error"; name: string; message: string };

export type EncodeReply = { ok: true; bytes: ArrayBuffer } | { ok: false; error: WireError };

export function errorToWire(error: unknown): WireError {
  if (error instanceof JsonDiagnostic) {
    return {
      kind: "JsonDiagnostic",
      message: error.message,
      offset: error.offset,
      path: error.path,
    };
  }
  if (error instanceof FormatError) {
    return { kind: "FormatError", message: error.message, offset: error.offset };
  }
  if (error instanceof ValueTypeError) return { kind: "ValueTypeError", message: error.message };
  if (error instanceof StateError) return { kind: "StateError", message: error.message };
  if (error instanceof UnsupportedError)
    return { kind: "UnsupportedError", message: error.message };
  if (error instanceof ArgumentError) {
    return { kind: "ArgumentError", message: error.message, argumentName: error.argumentName };
  }
  if (error instanceof Error) return { kind: "Error", name: error.name, message: error.message };
  return { kind: "Error", name: "Error", message: String(error) };
}

export function errorFromWire(error: WireError): Error {
  switch (error.kind) {
    case "JsonDiagnostic":
      return new JsonDiagnostic(error.message, { offset: error.offset, path: error.path });
    case "FormatError":
      return new FormatError(error.message, error.offset);
    case "ValueTypeError":
      return new ValueTypeError(error.message);
    case "StateError":
      return new StateError(error.message);
    case "UnsupportedError":
      return new UnsupportedError(error.message);
    case "ArgumentError":
      return new ArgumentError(error.message, error.argumentName);
    case "Error": {
      const rebuilt = new Error(error.message);
      rebuilt.name = error.name;
      return rebuilt;
    }
  }
}
