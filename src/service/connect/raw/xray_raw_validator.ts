// Raw Xray configurations, which the user imports whole as servers of type
// "raw": the name they are stored under, and the core's check of them.

import { AppFailure, JsonDiagnostic } from "../../../core/errors/index.ts";
import type { AppHostApi } from "../../../core/host_channel/app_host_api.ts";
import { isJsonObject, type JsonObject, JsonTool } from "../../../core/tools/json.ts";
import { currentAppLocalizations } from "../../../l10n/localizations/app_localizations.ts";
import type { GeoDataService } from "../../advanced/xray/geodata/geodata_service.ts";
import { ConfigurationSource } from "../../shared/share/configuration_source.ts";
import { VpnConfigAdapter, XrayValidation } from "../../shared/xray/vpn_config_adapter.ts";

/** Takes a configuration text and answers the core's reply: empty when it accepts it. */
export type XrayTestFunction = (text: string) => Promise<string>;

/**
 * The core's check of a configuration text. It runs in the geodata section,
 * since the core reads the geodata files the text names, from the host's `dat`.
 */
export interface XrayCheck {
  readonly host: Pick<AppHostApi, "testXray" | "datDirectory">;
  readonly files: Pick<GeoDataService, "withFiles">;
}

export class ParsedRawConfiguration {
  constructor(
    readonly source: ConfigurationSource,
    /** The configuration's `name` as written, not empty. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** The configuration object; the reader made sure it is one. */
  get configuration(): JsonObject {
    return this.source.value as JsonObject;
  }
}

/** The core's refusal of a configuration, carrying the core's text. */
export function xrayValidationFailure(reply: string): AppFailure {
  return new AppFailure("configuration", "xrayValidation", reply);
}

export const XrayRawValidator = {
  /** Reads the configuration's name; a different, non-empty override replaces it in a copy. */
  parse(source: ConfigurationSource, nameOverride?: string): ParsedRawConfiguration {
    const override = nameOverride?.trim();
    if (!isJsonObject(source.value)) {
      throw new JsonDiagnostic("Xray config root must be an object", { path: [] });
    }
    let parsedSource = source;
    let value: JsonObject = source.value;
    if (override !== undefined && override !== "" && override !== value.name) {
      // An existing key keeps its place; a new one goes last.
      value = JsonTool.deepCopy(value);
      value.name = override;
      parsedSource = ConfigurationSource.fromValue(value);
    }
    const name = value.name;
    if (typeof name !== "string" || name === "") {
      throw new JsonDiagnostic(currentAppLocalizations().nameRequired, { path: ["name"] });
    }
    return new ParsedRawConfiguration(parsedSource, name);
  },

  /**
   * Has the core check the configuration as the tunnel would run it. The check
   * runs in the geodata section, since the core reads the geodata files named.
   */
  async validate(
    parsed: ParsedRawConfiguration,
    check: XrayCheck,
    test: XrayTestFunction = (text) => check.host.testXray(text),
  ): Promise<ParsedRawConfiguration> {
    const text = XrayValidation.testJson(
      VpnConfigAdapter.adapt(parsed.configuration),
      check.host.datDirectory,
    );
    const reply = await check.files.withFiles(() => test(text));
    if (reply !== "") throw xrayValidationFailure(reply);
    return parsed;
  },
};
