// The settings of the local HTTP control interface, read from `app2.localApi`.
// Every key is required and any fault is one format error: a half-valid object
// must never enable the interface.

import { FormatError } from "../../../core/errors/index.ts";
import { defineDocument, field } from "../../../core/tools/document.ts";
import type { JsonObject } from "../../../core/tools/json.ts";

const settingsFields = defineDocument({
  enabled: field.required(field.bool),
  port: field.required(field.integer),
  token: field.required(field.text),
});

export const defaultLocalApiPort = 18587;

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
const invalid = "Invalid local API settings";

export class LocalApiSettings {
  constructor(
    readonly enabled = false,
    readonly port = defaultLocalApiPort,
    readonly token = "",
  ) {}

  static fromJson(json: JsonObject): LocalApiSettings {
    let read: { enabled: boolean; port: number; token: string };
    try {
      read = settingsFields.fromJson(json);
    } catch {
      throw new FormatError(invalid);
    }
    const { enabled, port, token } = read;
    if (port < 1024 || port > 65535) throw new FormatError(invalid);
    if (token !== "" && !tokenPattern.test(token)) throw new FormatError(invalid);
    if (enabled && token === "") throw new FormatError(invalid);
    return new LocalApiSettings(enabled, port, token);
  }

  toJson(): JsonObject {
    return settingsFields.toJson({ enabled: this.enabled, port: this.port, token: this.token });
  }
}
