// Text the user pastes, scans or opens, turned into stored servers, raw
// configurations, custom routes, geodata sets and subscriptions. Detection and
// preview write nothing, so the screen can stop before the import.

import type { AppDatabase } from "../../core/db/database/app_database.ts";
import { CoreConfigCompanion } from "../../core/db/table/core_config.ts";
import { errorTypeName, FormatError, StateError } from "../../core/errors/index.ts";
import type { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { isHttpsDownloadUri } from "../../core/network/net_client.ts";
import { encodeBase64 } from "../../core/tools/base64.ts";
import { nextTurn } from "../../core/tools/clock.ts";
import { isJsonObject, type JsonValue } from "../../core/tools/json.ts";
import { installed } from "../../core/tools/process_instance.ts";
import { isBlankText, trimText } from "../../core/tools/text.ts";
import { codePointLength, utf8Length } from "../../core/tools/utf8.ts";
import { currentAppLocalizations } from "../../l10n/localizations/app_localizations.ts";
import type { GeoDataImport, GeoDataInput } from "../advanced/xray/geodata/geodata_import.ts";
import type { GeoDataService } from "../advanced/xray/geodata/geodata_service.ts";
import { GeoDataValidator } from "../advanced/xray/geodata/geodata_validator.ts";
import { RawEditorException } from "../connect/raw/raw_editor_exception.ts";
import {
  type ParsedRawConfiguration,
  type XrayCheck,
  XrayRawValidator,
  xrayValidationFailure,
} from "../connect/raw/xray_raw_validator.ts";
import { CustomRoutingService } from "../connect/routing/custom_routing_service.ts";
import type { RoutingConfiguration } from "../connect/routing/routing_configuration.ts";
import { type ConfigWriteResult, ConfigWriter } from "../shared/db/config_writer.ts";
import { outboundCompanion, parseSingleOutbound } from "../shared/db/server_rows.ts";
import { InFlightOperations } from "../shared/in_flight_operations/in_flight_operations.ts";
import type { PingService } from "../shared/ping/ping_service.ts";
import {
  AppLinkUri,
  cleanSubscriptionUrl,
  type KestruneAppLink,
  KestruneConfigLink,
  KestruneGeoDataLink,
  KestruneSubscriptionLink,
  parseAppLink,
  parseUriText,
} from "../shared/share/app_links.ts";
import { ConfigurationContent, ConfigurationKind } from "../shared/share/configuration_content.ts";
import {
  ConfigurationSource,
  collectGeoDataReferences,
} from "../shared/share/configuration_source.ts";
import { ConfigurationTransferService } from "../shared/share/configuration_transfer_service.ts";
import { maxImportBytes } from "../shared/share/import_limit.ts";
import { XrayShareReader } from "../shared/share/share_text_reader.ts";
import { XrayValidation } from "../shared/xray/vpn_config_adapter.ts";
import { SubscriptionInput } from "./subscription_input.ts";
import { SubscriptionInsertResult } from "./subscription_results.ts";
import type { SubscriptionService } from "./subscription_service.ts";

const maxCustomRoutes = 3;
/** How many lines of a text are read between two turns given back to the event loop. */
const linesPerTurn = 4096;
const maxRawNameCodePoints = 32;
const appLinkScheme = "kestrune";
const configurationKeys = ["inbounds", "routing", "dns", "fakedns"];

/** Refuses a blank text or one of more than 16 MiB of UTF-8. */
export function checkImportSize(text: string): void {
  if (isBlankText(text) || utf8Length(text) > maxImportBytes) {
    throw new FormatError("Invalid import size");
  }
}

const windowsDevice = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/** A file name every platform's file system takes. */
export function isPortableFileName(name: string): boolean {
  if (name === "" || name.endsWith(".") || name.endsWith(" ")) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[/\\:*?"<>|\u0000-\u001f]/.test(name)) return false;
  return !windowsDevice.test(name);
}

/** One line of an import text. */
export class _ImportLine {
  private constructor(
    /** The line as written, untrimmed. */
    readonly text: string,
    /** The scheme of the URI the trimmed line reads as; none when it is no URI. */
    readonly scheme: string | undefined,
    readonly link: KestruneAppLink | undefined,
  ) {
    Object.freeze(this);
  }

  /** A line that is no URI, kept only as text. */
  static plain(text: string): _ImportLine {
    return new _ImportLine(text, undefined, undefined);
  }

  /**
   * Only a URI of the app's scheme or an https one may be a link: the rest of
   * another line's URI is never read, so that a long text of share links
   * costs a line and its scheme each.
   */
  static parse(line: string): _ImportLine {
    const trimmed = trimText(line);
    const scheme = AppLinkUri.schemeOf(trimmed);
    const lowered = scheme?.toLowerCase();
    if (lowered !== appLinkScheme && lowered !== "https") {
      return new _ImportLine(line, scheme, undefined);
    }
    const uri = AppLinkUri.parse(trimmed);
    if (uri === undefined) return new _ImportLine(line, scheme, undefined);
    const link = parseAppLink(uri) ?? bareSubscriptionLink(uri, trimmed);
    return new _ImportLine(line, scheme, link);
  }
}

/** A bare https line is a subscription named by its fragment as written. */
function bareSubscriptionLink(uri: AppLinkUri, text: string): KestruneSubscriptionLink | undefined {
  if (uri.scheme.toLowerCase() !== "https" || (uri.host ?? "") === "") return undefined;
  const url = parseUriText(text);
  if (url === undefined || !isHttpsDownloadUri(url)) return undefined;
  return new KestruneSubscriptionLink({
    name: uri.fragment ?? "",
    url: cleanSubscriptionUrl(text),
    panel: "generic",
  });
}

export class ServerImportDetection {
  readonly subscriptions: readonly KestruneSubscriptionLink[];
  readonly lines: readonly _ImportLine[];
  /** The lines' texts joined, when the maker holds them so: a long text is not joined again. */
  private readonly joined: string | undefined;

  constructor(subscriptions: KestruneSubscriptionLink[], lines: _ImportLine[], joined?: string) {
    this.subscriptions = Object.freeze(subscriptions);
    this.lines = Object.freeze(lines);
    this.joined = joined;
    Object.freeze(this);
  }

  get text(): string {
    return this.joined ?? this.lines.map((line) => line.text).join("\n");
  }
}

export interface ServerImportPreviewFields {
  readonly companions?: readonly CoreConfigCompanion[];
  readonly raw?: readonly ParsedRawConfiguration[];
  readonly geoData?: readonly KestruneGeoDataLink[];
  readonly customRoutes?: readonly ConfigurationContent[];
  readonly dependencies?: GeoDataImport;
}

/** What an import would write; a staged `dependencies` is owned by it until imported. */
export class ServerImportPreview {
  readonly companions: readonly CoreConfigCompanion[];
  readonly raw: readonly ParsedRawConfiguration[];
  readonly geoData: readonly KestruneGeoDataLink[];
  readonly customRoutes: readonly ConfigurationContent[];
  readonly dependencies: GeoDataImport | undefined;

  constructor(fields: ServerImportPreviewFields = {}) {
    this.companions = Object.freeze([...(fields.companions ?? [])]);
    this.raw = Object.freeze([...(fields.raw ?? [])]);
    this.geoData = Object.freeze([...(fields.geoData ?? [])]);
    this.customRoutes = Object.freeze([...(fields.customRoutes ?? [])]);
    this.dependencies = fields.dependencies;
    Object.freeze(this);
  }

  get hasContent(): boolean {
    return (
      this.companions.length > 0 ||
      this.raw.length > 0 ||
      this.geoData.length > 0 ||
      this.customRoutes.length > 0
    );
  }
}

/** A finished import. */
export class ServerImportResult {}

/** The outcome of one subscription link. */
export class ServerSubscriptionImport {
  constructor(
    readonly name: string,
    readonly result: SubscriptionInsertResult,
  ) {
    Object.freeze(this);
  }
}

export interface GeoDataLinkCheck {
  readonly ok: boolean;
  readonly message: string;
}

/** The step `save` runs first: with staged geodata it writes the metadata rows. */
type SaveStep = () => Promise<void>;

const noStep: SaveStep = async () => {};

function hasPlaceholderOutbound(value: Record<string, JsonValue>): boolean {
  const outbounds = value.outbounds;
  if (!Array.isArray(outbounds)) return false;
  return outbounds.some(
    (item) =>
      item === null || (isJsonObject(item) && (Object.keys(item).length === 0 || item.tag === "")),
  );
}

function routeDocument(content: ConfigurationContent): RoutingConfiguration {
  if (content.document === undefined) throw new StateError("Custom route without a document");
  return content.document;
}

export interface ServerImportServiceOptions {
  /** The process-wide database, opened on first use. */
  readonly database: () => AppDatabase;
  /** The core library: outbound checks, share links, age keys; and the geodata directory. */
  readonly hostApi: Pick<
    AppHostApi,
    | "testXray"
    | "datDirectory"
    | "convertShareLinksToXrayJson"
    | "convertShareLinksOneByOne"
    | "generateAgeKeyPair"
  >;
  readonly geoData: Pick<GeoDataService, "withFiles" | "importGeoData" | "prepareImports">;
  /** Inserts and refreshes the imported subscriptions. */
  readonly subscriptions: Pick<SubscriptionService, "insert" | "refresh">;
  /** Delay tests of the imported servers. */
  readonly pings: Pick<PingService, "schedulePingConfigIds">;
  /** Reads share text into server rows; the core library's reader over `hostApi` unless given. */
  readonly shareReader?: Pick<XrayShareReader, "parseShareText">;
}

export class ServerImportService {
  /** Every instance's running imports, so that others can wait for them. */
  static readonly _imports = new InFlightOperations();
  private static current: ServerImportService | undefined;

  /** The app's server import, which the composition root makes. */
  static get instance(): ServerImportService {
    return installed(ServerImportService.current, "ServerImportService");
  }

  static install(service: ServerImportService | undefined): void {
    ServerImportService.current = service;
  }

  private readonly database: () => AppDatabase;
  private readonly hostApi: ServerImportServiceOptions["hostApi"];
  private readonly geoData: ServerImportServiceOptions["geoData"];
  private readonly subscriptions: ServerImportServiceOptions["subscriptions"];
  private readonly pings: ServerImportServiceOptions["pings"];
  private readonly transfer: ConfigurationTransferService;
  private readonly shareReader: Pick<XrayShareReader, "parseShareText">;
  /** The core's check of raw configurations and routes, in the geodata section. */
  private readonly check: XrayCheck;

  constructor(options: ServerImportServiceOptions) {
    this.database = options.database;
    this.hostApi = options.hostApi;
    this.geoData = options.geoData;
    this.subscriptions = options.subscriptions;
    this.pings = options.pings;
    this.transfer = new ConfigurationTransferService((inputs) =>
      options.geoData.prepareImports(inputs),
    );
    this.shareReader = options.shareReader ?? new XrayShareReader(options.hostApi);
    this.check = { host: options.hostApi, files: options.geoData };
  }

  /**
   * Splits the text into subscription links and everything else; no input or
   * output. A long text gives the event loop a turn every 4,096 lines.
   */
  async detect(text: string): Promise<ServerImportDetection> {
    checkImportSize(text);
    if (trimText(text).startsWith("{")) {
      return new ServerImportDetection([], [_ImportLine.plain(text)]);
    }
    const subscriptions: KestruneSubscriptionLink[] = [];
    const lines: _ImportLine[] = [];
    // Cut as `split("\n")` cuts, a line at a time.
    for (let from = 0, index = 0; from <= text.length; index++) {
      if (index > 0 && index % linesPerTurn === 0) await nextTurn();
      const found = text.indexOf("\n", from);
      const end = found < 0 ? text.length : found;
      const line = _ImportLine.parse(text.slice(from, end));
      if (line.link instanceof KestruneSubscriptionLink) subscriptions.push(line.link);
      else lines.push(line);
      from = end + 1;
    }
    // Without subscription links, the other lines joined are the text itself.
    return new ServerImportDetection(
      subscriptions,
      lines,
      subscriptions.length === 0 ? text : undefined,
    );
  }

  /** Reads and checks everything but subscription links; stages geodata, writes no row. */
  async preview(detection: ServerImportDetection): Promise<ServerImportPreview> {
    const text = detection.text;
    checkImportSize(text);
    if (trimText(text).startsWith("{")) return this.previewDocument(text);

    const companions: CoreConfigCompanion[] = [];
    const plain: string[] = [];
    const contents: ConfigurationContent[] = [];
    let geoData: KestruneGeoDataLink[] = [];
    const consumed: KestruneGeoDataLink[] = [];
    const allGeoLinks: KestruneGeoDataLink[] = [];
    for (const { link } of detection.lines) {
      if (link instanceof KestruneGeoDataLink) allGeoLinks.push(link);
    }

    for (const [index, line] of detection.lines.entries()) {
      if (index > 0 && index % linesPerTurn === 0) await nextTurn();
      const link = line.link;
      if (link === undefined) {
        // An app link of ours that did not read is no share text.
        if (line.scheme?.toLowerCase() !== appLinkScheme) plain.push(line.text);
        continue;
      }
      try {
        if (link instanceof KestruneConfigLink) {
          if (link.type === "outbound") {
            companions.push(await this.readOutboundLink(link));
          } else {
            const content = this.readConfigLink(link, allGeoLinks, consumed);
            if (content !== undefined) contents.push(content);
          }
        } else if (link instanceof KestruneGeoDataLink) {
          geoData.push(link);
        }
      } catch (error) {
        console.debug(`Dropped an import line (${errorTypeName(error)})`);
      }
    }

    if (plain.some((line) => !isBlankText(line))) {
      // Every line plain: they are the text, joined already.
      const shareText = plain.length === detection.lines.length ? text : plain.join("\n");
      try {
        // One at a time: a call takes only so many arguments.
        for (const row of await this.shareReader.parseShareText(shareText)) companions.push(row);
      } catch (error) {
        console.debug(`Share text of the import not read (${errorTypeName(error)})`);
      }
    }

    geoData = geoData.filter((link) => !consumed.some((used) => sameGeoDataLink(used, link)));
    const kept: KestruneGeoDataLink[] = [];
    for (const link of geoData) {
      if (!isPortableFileName(link.name)) continue;
      const url = parseUriText(link.url);
      if (url === undefined || !isHttpsDownloadUri(url)) continue;
      if (!(await checkGeoDataLink(this.database(), link.name, link.url)).ok) continue;
      if (kept.some((other) => other.name === link.name)) continue;
      kept.push(link);
    }
    return this.assemblePreview(companions, contents, kept);
  }

  /** Writes a preview: its rows, routes and staged geodata together, then the separate sets. */
  importPreview(preview: ServerImportPreview): Promise<ServerImportResult> {
    return ServerImportService._imports.run(async () => {
      if (!preview.hasContent) throw new FormatError("No usable servers");
      const dependencies = preview.dependencies;
      let result: ConfigWriteResult | undefined;
      if (dependencies !== undefined) {
        result = await dependencies.commit((writeMetadata) => this.save(preview, writeMetadata));
      } else if (preview.customRoutes.length > 0) {
        result = await this.geoData.withFiles(() => this.save(preview, noStep));
      } else {
        result = await this.save(preview, noStep);
      }
      if (result !== undefined) {
        const ids = result.ids.slice(0, preview.companions.length);
        if (ids.length > 0) {
          this.pings.schedulePingConfigIds(ids).catch((error: unknown) => {
            console.warn(`Delay tests of imported servers failed (${errorTypeName(error)})`);
          });
        }
      }
      for (const link of preview.geoData) {
        try {
          await this.geoData.importGeoData({ name: link.name, type: link.type, url: link.url });
        } catch (error) {
          console.warn(`Geodata install of an import failed (${errorTypeName(error)})`);
        }
      }
      return new ServerImportResult();
    });
  }

  /** Adds or refreshes one subscription per link; each outcome is a code, never an error. */
  importSubscriptions(
    links: readonly KestruneSubscriptionLink[],
  ): Promise<readonly ServerSubscriptionImport[]> {
    return ServerImportService._imports.run(async () => {
      const imports: ServerSubscriptionImport[] = [];
      for (const link of links) {
        const trimmed = trimText(link.name);
        const name = trimmed === "" ? (parseUriText(link.url)?.hostname ?? "") : trimmed;
        let result: SubscriptionInsertResult;
        try {
          result = await this.insertSubscription(link, name);
        } catch (error) {
          result = new SubscriptionInsertResult({ code: "writeFailed", error });
        }
        imports.push(new ServerSubscriptionImport(name, result));
      }
      return Object.freeze(imports);
    });
  }

  private async insertSubscription(
    link: KestruneSubscriptionLink,
    name: string,
  ): Promise<SubscriptionInsertResult> {
    const url = parseUriText(link.url);
    if (url === undefined || !isHttpsDownloadUri(url)) {
      return new SubscriptionInsertResult({ code: "invalidContent" });
    }
    const rows = await this.database().subscriptionDao.all();
    const stored = rows.find((row) => row.url === link.url);
    if (stored !== undefined) {
      const refreshed = await this.subscriptions.refresh({ id: stored.id });
      return new SubscriptionInsertResult({
        code: refreshed.code,
        id: stored.id,
        count: refreshed.count,
        error: refreshed.error,
        warning: refreshed.warning,
      });
    }
    let pair: { secretKey: string; publicKey: string } | undefined;
    if (link.ageKeyType !== undefined) {
      const generated = await this.hostApi.generateAgeKeyPair(link.ageKeyType);
      const secretKey = generated.secretKey ?? "";
      const publicKey = generated.publicKey ?? "";
      if (secretKey === "" || publicKey === "") {
        return new SubscriptionInsertResult({ code: "invalidAgeSecretKey" });
      }
      pair = { secretKey, publicKey };
    }
    return this.subscriptions.insert(
      new SubscriptionInput({
        name,
        url: link.url,
        userAgent: link.userAgent,
        panel: link.panel,
        mode: link.mode,
        ageSecretKey: pair?.secretKey,
        agePublicKey: pair?.publicKey,
        hwidEnabled: false,
      }),
    );
  }

  private async previewDocument(text: string): Promise<ServerImportPreview> {
    const source = ConfigurationSource.parse(text);
    const value = source.value;
    if (isJsonObject(value)) {
      const kind: ConfigurationKind | undefined = hasPlaceholderOutbound(value)
        ? "custom"
        : configurationKeys.some((key) => Object.hasOwn(value, key))
          ? "raw"
          : undefined;
      if (kind !== undefined) {
        return this.assemblePreview([], [ConfigurationContent.fromSource(source, kind)], []);
      }
    }
    return new ServerImportPreview({ companions: await this.shareReader.parseShareText(text) });
  }

  private async readOutboundLink(link: KestruneConfigLink): Promise<CoreConfigCompanion> {
    const outbound = parseSingleOutbound(link.data, link.name === "" ? null : link.name);
    const reply = await this.hostApi.testXray(
      XrayValidation.toTestConfigText({ outbounds: [outbound] }, this.hostApi.datDirectory),
    );
    if (reply !== "") throw xrayValidationFailure(reply);
    return outboundCompanion(outbound);
  }

  private readConfigLink(
    link: KestruneConfigLink,
    allGeoLinks: readonly KestruneGeoDataLink[],
    consumed: KestruneGeoDataLink[],
  ): ConfigurationContent | undefined {
    const kind = ConfigurationKind.fromLinkType(link.type);
    if (kind === undefined) return undefined;
    const source = ConfigurationSource.parse(link.data);
    let linked: KestruneGeoDataLink[] = [];
    if (kind === "raw") {
      if (!isJsonObject(source.value)) return undefined;
      const references = collectGeoDataReferences(source.value);
      linked = allGeoLinks.filter(
        (geo) => references.has(geo.name) || references.has(`${geo.name}.dat`),
      );
      consumed.push(...linked);
    }
    return ConfigurationContent.fromSource(source, kind, {
      linked,
      nameOverride: link.name === "" ? undefined : link.name,
    });
  }

  private async assemblePreview(
    companions: readonly CoreConfigCompanion[],
    contents: readonly ConfigurationContent[],
    geoData: readonly KestruneGeoDataLink[],
  ): Promise<ServerImportPreview> {
    const customRoutes = contents.filter((content) => content.kind !== "raw");
    if (
      customRoutes.length > maxCustomRoutes ||
      contents.some((content) => trimText(content.name) === "")
    ) {
      throw new FormatError("Invalid configuration name or count");
    }
    const assets: GeoDataInput[] = contents.flatMap((content) => content.inputs);
    const dependencies = await this.transfer.stage(assets);
    try {
      if (dependencies === undefined) {
        for (const route of customRoutes) await this.validateRoute(route);
      }
      const raw: ParsedRawConfiguration[] = [];
      for (const content of contents) {
        if (content.kind !== "raw") continue;
        const name = trimText(content.name);
        if (codePointLength(name) > maxRawNameCodePoints) {
          throw new RawEditorException("input", "name");
        }
        const parsed = XrayRawValidator.parse(content.source, name);
        if (dependencies === undefined) await XrayRawValidator.validate(parsed, this.check);
        raw.push(parsed);
      }
      return new ServerImportPreview({ companions, raw, geoData, customRoutes, dependencies });
    } catch (error) {
      await dependencies?.dispose();
      throw error;
    }
  }

  private validateRoute(route: ConfigurationContent): Promise<void> {
    return new CustomRoutingService(this.database(), this.check).validate(routeDocument(route));
  }

  private async save(
    preview: ServerImportPreview,
    step: SaveStep,
  ): Promise<ConfigWriteResult | undefined> {
    const staged = preview.dependencies !== undefined;
    if (staged) {
      // The files the configurations name are published only now.
      for (const route of preview.customRoutes) await this.validateRoute(route);
      for (const parsed of preview.raw) await XrayRawValidator.validate(parsed, this.check);
    }
    if (staged || preview.customRoutes.length > 0) {
      return this.database().transaction(() => this.write(preview, step));
    }
    return this.write(preview, step);
  }

  private async write(
    preview: ServerImportPreview,
    step: SaveStep,
  ): Promise<ConfigWriteResult | undefined> {
    await step();
    const rows = [
      ...preview.companions,
      ...preview.raw.map((parsed) =>
        CoreConfigCompanion.insert({
          name: trimText(parsed.name),
          type: "raw",
          tags: "",
          data: encodeBase64(new TextEncoder().encode(parsed.source.text)),
        }),
      ),
    ];
    let result: ConfigWriteResult | undefined;
    if (rows.length > 0) {
      result = await ConfigWriter.writeAll(this.database(), rows);
      if (result.count !== rows.length || result.ids.length !== rows.length) {
        throw new StateError("Incomplete asset write");
      }
    }
    const routing = new CustomRoutingService(this.database(), this.check);
    for (const route of preview.customRoutes) {
      await routing.save(routeDocument(route).withName(route.name));
    }
    return result;
  }
}

function sameGeoDataLink(a: KestruneGeoDataLink, b: KestruneGeoDataLink): boolean {
  return a.name === b.name && a.type === b.type && a.url === b.url;
}

/** Whether a geodata link may be installed, with the message that says why not. */
export async function checkGeoDataLink(
  database: AppDatabase,
  name: string,
  url: string,
): Promise<GeoDataLinkCheck> {
  const messages = currentAppLocalizations();
  if (name === "") return { ok: false, message: messages.nameRequired };
  if (url === "") return { ok: false, message: messages.urlRequired };
  try {
    GeoDataValidator.httpsUrl(trimText(url));
  } catch {
    return { ok: false, message: messages.urlInvalid };
  }
  let canonical: string;
  try {
    canonical = GeoDataValidator.canonicalFileName(name);
  } catch {
    return { ok: false, message: messages.enterFileName };
  }
  const rows = await database.geoDataDao.all();
  const lowered = canonical.toLowerCase();
  if (rows.some((row) => `${row.name}.dat`.toLowerCase() === lowered)) {
    return { ok: false, message: messages.nameExists };
  }
  return { ok: true, message: "" };
}
