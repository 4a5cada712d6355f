// The body of a subscription response to server rows. A body is share links
// (plain, Base64 or age-encrypted) or one or more complete Xray configurations;
// every configuration is tested by the core before its rows are taken. A
// provider subscription that names its own routing data reads its
// configurations inside that data's installation, so that the new files stay
// only when the subscription is stored.

import { CoreConfigCompanion } from "../../core/db/table/core_config.ts";
import type { SubscriptionMode } from "../../core/db/table/enums.ts";
import { FormatError, ValueTypeError } from "../../core/errors/index.ts";
import type { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { Byte } from "../../core/host_channel/byte_search.ts";
import { isJsonDocument, JsonBytesReader } from "../../core/host_channel/json_bytes_reader.ts";
import { utilityOutboundProtocols } from "../../core/model/xray_json.ts";
import { encodeBase64 } from "../../core/tools/base64.ts";
import { nextTurn } from "../../core/tools/clock.ts";
import {
  isJsonObject,
  isNonEmptyText,
  type JsonObject,
  type JsonValue,
  ownObject,
  ownText,
  ownValue,
  parseJsonText,
} from "../../core/tools/json.ts";
import { leadingWhiteSpaceBytes, trimText } from "../../core/tools/text.ts";
import type { Utf8Text } from "../../core/tools/utf8_text.ts";
import type { GeoDataService } from "../advanced/xray/geodata/geodata_service.ts";
import { type OutboundRows, outboundCompanion } from "../shared/db/server_rows.ts";
import { XrayShareReader } from "../shared/share/share_text_reader.ts";
import {
  ProviderGeoDataBinding,
  ProviderGeoDataUrls,
} from "../shared/xray/provider_geodata_binding.ts";
import {
  RemnawaveAdapter,
  VpnConfigAdapter,
  XrayValidation,
} from "../shared/xray/vpn_config_adapter.ts";
import type { SubscriptionInput } from "./subscription_input.ts";
import { SubscriptionConfigurationResult } from "./subscription_results.ts";

/** A Remnawave panel answered with something that is not JSON. */
export class RemnawaveResponseFormatException extends FormatError {
  override name = "RemnawaveResponseFormatException";
}

const providerFileMention = /kestrune-provider-(?:geoip|geosite)-[0-9a-f]{64}\.dat/i;
const missingCode = /failed to check code ([^\s>]+) from ([^\s>]+\.dat)\s*>\s*EOF\b/g;

const notObjects = "The subscription must contain Xray configuration objects";
const invalidStructure = "The subscription contains an invalid Xray configuration structure";
const noUsableConfigurations = "The selected mode contains no usable configurations";
/** A decoded list longer than this is read a slice of about `listSliceBytes` at a time. */
const longList = 1 << 20;
const listSliceBytes = 1 << 20;

/** A share text none of whose servers can be stored. */
export const noUsableNodes = "The subscription contains no usable nodes";

export interface SubscriptionBodyRequest<R> {
  /** Takes the reader's result and gives the caller's final result. */
  readonly continuation: (result: SubscriptionConfigurationResult) => Promise<R>;
  /** The values of the response header "routing", when it was sent. */
  readonly routing: readonly string[] | null | undefined;
  /** Judges the final result; decides whether newly installed routing data stays. */
  readonly accept: (result: R) => boolean;
  readonly input: SubscriptionInput;
  /** Handed to the core as it came, in its bytes. */
  readonly body: Utf8Text;
}

/** What reading a body takes: the core library's decoding and checks, and the geodata store. */
export interface SubscriptionBodyReading {
  readonly hostApi: Pick<
    AppHostApi,
    | "decodeSubscriptionText"
    | "convertShareLinksToXrayJson"
    | "convertShareLinksOneByOne"
    | "testXray"
    | "datDirectory"
  >;
  readonly geoData: Pick<GeoDataService, "installProviderGeoData" | "withFiles">;
}

/** Created for each load; holds no state between loads. */
export class SubscriptionConfigurationReader {
  private readonly decoder: (
    text: Utf8Text,
    ageSecretKey: string | undefined,
  ) => Promise<string | Utf8Text>;
  private readonly linkReader: (text: string | Utf8Text) => Promise<OutboundRows>;
  private readonly tester: (text: string) => Promise<string>;
  private readonly hostApi: SubscriptionBodyReading["hostApi"];
  private readonly geoData: SubscriptionBodyReading["geoData"];

  constructor({ hostApi, geoData }: SubscriptionBodyReading) {
    const shareReader = new XrayShareReader(hostApi);
    this.decoder = (text, ageSecretKey) => hostApi.decodeSubscriptionText(text, { ageSecretKey });
    this.linkReader = (text) => shareReader.shareRows(text);
    this.tester = (text) => hostApi.testXray(text);
    this.hostApi = hostApi;
    this.geoData = geoData;
  }

  /** Reads the body and hands the result to the continuation; errors propagate. */
  async read<R>(request: SubscriptionBodyRequest<R>): Promise<R> {
    const { input, continuation, routing, accept } = request;
    // The body goes to the request (which takes it over); chained, not awaited,
    // so that nothing here holds it while the core decodes it.
    return this.decoder(request.body, input.cleanAgeSecretKey).then((decoded) =>
      this.readDecoded(decoded, { input, continuation, routing, accept }),
    );
  }

  private async readDecoded<R>(
    decoded: string | Utf8Text,
    request: Omit<SubscriptionBodyRequest<R>, "body">,
  ): Promise<R> {
    const { input, continuation } = request;
    let value: JsonValue | undefined;
    const release = () => {
      if (typeof decoded !== "string") decoded.release();
    };
    try {
      value = await jsonValue(decoded, input);
    } catch (error) {
      release();
      throw error;
    }
    if (input.panel !== "remnawave" && !holdsConfigurations(value)) {
      if (input.mode === "providerManaged") {
        release();
        throw new FormatError("The subscription must contain complete Xray JSON configurations");
      }
      // Chained: the text is not held while its rows are written.
      return this.readLinks(decoded).then(continuation);
    }
    release();

    const items: JsonValue[] = Array.isArray(value) ? value : [value ?? null];
    if (items.length === 0) throw new FormatError(notObjects);
    const mode: SubscriptionMode = input.mode ?? "providerManaged";
    const urls =
      mode === "providerManaged" ? ProviderGeoDataUrls.fromRoutingHeader(request.routing) : null;
    if (urls === null) {
      return continuation(await this.readConfigurations(items, input.name, mode));
    }
    return this.geoData.installProviderGeoData(
      input.url,
      urls,
      async (binding) =>
        continuation(await this.readConfigurations(items, input.name, mode, binding)),
      request.accept,
    );
  }

  /**
   * Share text to outbound rows of an app-managed subscription, made while
   * they are written (a reader of `companions` makes them at once).
   */
  async readLinks(text: string | Utf8Text): Promise<SubscriptionConfigurationResult> {
    // Chained, not awaited: the text is not held once it is read.
    return this.linkReader(text).then(SubscriptionConfigurationReader.linkResult);
  }

  /** The result of a share text's rows: mode `appManaged`, and refused when no server is left. */
  static linkResult(rows: OutboundRows): SubscriptionConfigurationResult {
    if (rows.count === 0) throw new FormatError(noUsableNodes);
    return new SubscriptionConfigurationResult({ companions: rows, mode: "appManaged" });
  }

  /**
   * The rows of every configuration the core accepts. A configuration that
   * cannot be read or that the core rejects is skipped; the first such fault
   * is reported when nothing of the mode is left.
   */
  readConfigurations(
    items: readonly JsonValue[],
    name: string,
    mode: SubscriptionMode,
    binding?: ProviderGeoDataBinding,
  ): Promise<SubscriptionConfigurationResult> {
    return this.geoData.withFiles(async () => {
      const rows: CoreConfigCompanion[] = [];
      const missing = new Set<string>();
      let firstError: FormatError | undefined;
      for (const [position, item] of items.entries()) {
        if (!isJsonObject(item)) {
          firstError ??= new FormatError(notObjects);
          continue;
        }
        let testText: string;
        let itemRows: CoreConfigCompanion[];
        try {
          const adapted = RemnawaveAdapter.adapt(binding ? binding.apply(item) : item);
          testText = XrayValidation.testJson(
            VpnConfigAdapter.adapt(adapted),
            this.hostApi.datDirectory,
          );
          if (binding === undefined && providerFileMention.test(testText)) {
            ProviderGeoDataBinding.empty.apply(adapted);
          }
          itemRows = this.configurationRows(item, `${name} ${position + 1}`, binding);
        } catch (error) {
          if (error instanceof FormatError) firstError ??= error;
          else if (error instanceof ValueTypeError)
            firstError ??= new FormatError(invalidStructure);
          else throw error;
          continue;
        }
        const answer = await this.tester(testText);
        if (answer === "") {
          rows.push(...itemRows);
          continue;
        }
        firstError ??= new FormatError(answer);
        if (mode === "providerManaged") {
          for (const category of SubscriptionConfigurationReader.missingCategories(answer, binding))
            missing.add(category);
        }
      }

      const warning =
        missing.size > 0
          ? new FormatError(`Missing GeoData categories: ${[...missing].join(", ")}`)
          : undefined;
      const result = new SubscriptionConfigurationResult({ companions: rows, mode, warning });
      if (result.nodeCount >= 1) return result;
      if (warning !== undefined) {
        throw new FormatError(`${warning.message}\n${firstError?.message ?? ""}`);
      }
      if (rows.length > 0) throw new FormatError(noUsableConfigurations);
      throw firstError ?? new FormatError(noUsableConfigurations);
    });
  }

  /**
   * One configuration as a provider profile row holding all of it, followed by
   * a server row for each proxy it dials directly.
   */
  configurationRows(
    configuration: JsonObject,
    defaultName: string,
    binding?: ProviderGeoDataBinding,
  ): CoreConfigCompanion[] {
    const rows = [
      CoreConfigCompanion.insert({
        name: configurationName(configuration) ?? defaultName,
        type: "Remnawave",
        tags: "",
        data: encodeBase64(Buffer.from(JSON.stringify(configuration), "utf8")),
        providerGeoData: binding?.encode(),
      }),
    ];
    const outbounds = ownValue(configuration, "outbounds");
    for (const outbound of Array.isArray(outbounds) ? outbounds : []) {
      if (!isJsonObject(outbound)) throw new ValueTypeError("An outbound must be an object");
      if (isDirectlyDialledProxy(outbound)) rows.push(outboundCompanion(outbound));
    }
    return rows;
  }

  /** The routing-data categories that the core's text names as missing, as "kind:code". */
  static missingCategories(text: string, binding?: ProviderGeoDataBinding): string[] {
    const categories: string[] = [];
    for (const [, code, file] of text.matchAll(missingCode)) {
      if (code === undefined || file === undefined) continue;
      let kind: string;
      if (file === "geoip.dat" || file === binding?.geoIpFile) kind = "geoip";
      else if (file === "geosite.dat" || file === binding?.geoSiteFile) kind = "geosite";
      else kind = `ext:${file}`;
      categories.push(`${kind}:${code}`);
    }
    return categories;
  }
}

/**
 * The decoded text as JSON: no value for a text that is no JSON, unless the
 * panel is Remnawave or the text begins as JSON would (its fault is raised).
 * A text in bytes that is told to be no JSON there needs no string copy, and
 * a long list in bytes is read a slice at a time.
 */
async function jsonValue(
  decoded: string | Utf8Text,
  input: SubscriptionInput,
): Promise<JsonValue | undefined> {
  let text: string;
  let looksLikeJson: boolean;
  if (typeof decoded === "string") {
    text = decoded;
    looksLikeJson = /^[{[]/.test(trimText(decoded));
  } else {
    const first = decoded.bytes[leadingWhiteSpaceBytes(decoded.bytes)];
    if (first === Byte.openBracket && decoded.bytes.length > longList) {
      const list = await listInSlices(decoded.bytes);
      if (list !== undefined) return list;
    }
    looksLikeJson = first === Byte.openBrace || first === Byte.openBracket;
    const parses = looksLikeJson || input.panel === "remnawave" || isJsonDocument(decoded.bytes);
    if (!parses) return undefined;
    text = decoded.text();
  }
  try {
    return parseJsonText(text);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    if (input.panel === "remnawave") {
      throw new RemnawaveResponseFormatException("Remnawave did not return JSON");
    }
    if (looksLikeJson) throw error;
    return undefined;
  }
}

/**
 * A JSON list read from its bytes a slice of its values at a time, with a
 * turn for the event loop after each: as `JSON.parse` reads it, or undefined
 * when it is no JSON (the whole text's parse then tells the fault as ever).
 */
async function listInSlices(bytes: Uint8Array): Promise<JsonValue[] | undefined> {
  const reader = new JsonBytesReader(bytes);
  const values: JsonValue[] = [];
  // The reply that brought the list was read in this turn.
  await nextTurn();
  try {
    let sliceStart = 0;
    for (const _element of reader.elements()) {
      values.push(reader.readValue() as JsonValue);
      if (reader.position - sliceStart >= listSliceBytes) {
        await nextTurn();
        sliceStart = reader.position;
      }
    }
    reader.end();
  } catch {
    return undefined;
  }
  return values;
}

/** A list, or an object with a key besides "outbounds" (which alone is a foreign client's form). */
function holdsConfigurations(value: JsonValue | undefined): boolean {
  if (Array.isArray(value)) return true;
  return isJsonObject(value) && Object.keys(value).some((key) => key !== "outbounds");
}

/** The first non-blank text of "remarks" and "name", trimmed. */
function configurationName(configuration: JsonObject): string | undefined {
  for (const key of ["remarks", "name"]) {
    const value = ownValue(configuration, key);
    if (typeof value === "string" && trimText(value) !== "") return trimText(value);
  }
  return undefined;
}

/** Neither a utility outbound nor one chained through another outbound. */
function isDirectlyDialledProxy(outbound: JsonObject): boolean {
  const protocol = ownValue(outbound, "protocol");
  if (typeof protocol === "string" && utilityOutboundProtocols.has(protocol)) return false;
  const sockopt = ownObject(ownObject(outbound, "streamSettings"), "sockopt");
  if (isNonEmptyText(ownText(sockopt, "dialerProxy"))) return false;
  return !isNonEmptyText(ownText(ownObject(outbound, "proxySettings"), "tag"));
}
