// One tunnel the app has started or is starting: what it was built from, the
// start request handed to the host, and when it started. The start request
// carries the runtime's description, so that a restarted app rebuilds an
// equal runtime from the start file.

import { ArgumentError, FormatError } from "../../core/errors/index.ts";
import { LibXrayRunConfig } from "../../core/host_channel/lib_xray.ts";
import type { StartVpnRequest } from "../../core/host_channel/messages.ts";
import { clock } from "../../core/tools/clock.ts";
import { isJsonObject, parseJsonText } from "../../core/tools/json.ts";
import { utf8Length } from "../../core/tools/utf8.ts";
import type { ResolvedProfile, ResolvedServer } from "./connection_resolver.ts";
import {
  RuntimeNode,
  RuntimeProfile,
  RuntimeSelectionFallback,
  readStrictly,
  runtimeMetadataFields,
  runtimeMetadataLimit,
  runtimeMetadataVersion,
} from "./runtime_metadata.ts";
import { isDesktopPlatform } from "./runtime_options.ts";
import { ConnectionPlatform } from "./settings/connection_platform.ts";
import { ConnectionConfiguration } from "./settings/connection_settings.ts";

/** What a runtime takes of the compiler's result. */
export interface CompiledParts {
  /** The compact JSON of the finished Xray configuration. */
  readonly configuration: string;
  readonly entries: readonly ResolvedServer[];
  readonly finalExit?: ResolvedServer | undefined;
  readonly profile?: ResolvedProfile | undefined;
}

export interface ConnectionRuntimeFields {
  readonly configuration: ConnectionConfiguration;
  readonly platform: ConnectionPlatform;
  readonly request: StartVpnRequest;
  readonly xrayJson: string;
  readonly entries: readonly RuntimeNode[];
  readonly finalExit?: RuntimeNode | undefined;
  readonly profile?: RuntimeProfile | undefined;
  readonly rawName?: string | undefined;
  readonly issue?: string | undefined;
  readonly selectionFallback?: RuntimeSelectionFallback | undefined;
  /** Microseconds since the Unix epoch. */
  readonly startedAt: number;
  readonly apnsProxyPresetApplied: boolean;
}

export interface CreateRuntimeArguments {
  readonly apnsProxyPresetApplied?: boolean;
  readonly compiled: CompiledParts;
  readonly configuration: ConnectionConfiguration;
  readonly issue?: string | undefined;
  readonly rawName?: string | undefined;
  readonly request: StartVpnRequest;
  readonly selectionFallback?: RuntimeSelectionFallback | undefined;
}

let lastStartedAt = Number.NEGATIVE_INFINITY;

/**
 * The clock's time in microseconds. The clock counts milliseconds, so starts
 * within one process are kept apart by at least a microsecond: their keys
 * never coincide.
 */
function startTime(): number {
  const now = Math.round(clock().now() * 1000);
  lastStartedAt = now > lastStartedAt ? now : lastStartedAt + 1;
  return lastStartedAt;
}

/**
 * A node's name: the server's name, or for a server whose tag is empty its
 * protocol (else its id), since the reader refuses a node without a name.
 */
function nodeOf(server: ResolvedServer): RuntimeNode {
  const protocol = server.outbound.protocol;
  const name =
    server.name !== ""
      ? server.name
      : typeof protocol === "string" && protocol !== ""
        ? protocol
        : String(server.id);
  return new RuntimeNode(server.id, name);
}

function platformByName(name: string): ConnectionPlatform {
  const platform = ConnectionPlatform.tryParse(name);
  if (platform === undefined) {
    throw new ArgumentError(`No enum value with that name: "${name}"`, "name");
  }
  return platform;
}

function checkStartTime(micros: number): number {
  if (!Number.isSafeInteger(micros)) {
    throw new RangeError(`Start time is outside the date-time range: ${micros}`);
  }
  return micros;
}

/** The "startedAt" inside a metadata text, or undefined when it cannot be read. */
function metadataStartedAt(metadataJson: string | undefined): number | undefined {
  if (metadataJson === undefined) return undefined;
  try {
    const value = parseJsonText(metadataJson);
    const startedAt = isJsonObject(value) ? value.startedAt : undefined;
    return typeof startedAt === "number" ? startedAt : undefined;
  } catch {
    return undefined;
  }
}

export class ConnectionRuntime {
  /** After a selection fallback, the configuration with the automatic selection. */
  readonly configuration: ConnectionConfiguration;
  readonly platform: ConnectionPlatform;
  /** The start request as written to the start file, with its metadata. */
  readonly request: StartVpnRequest;
  /** The Xray configuration text the core runs. */
  readonly xrayJson: string;
  /** The entry servers, in the compiler's order. */
  readonly entries: readonly RuntimeNode[];
  readonly finalExit: RuntimeNode | undefined;
  readonly profile: RuntimeProfile | undefined;
  /** The raw configuration row's name, in expert mode. */
  readonly rawName: string | undefined;
  /** The preparation's issue code; never kept in the metadata. */
  readonly issue: string | undefined;
  readonly selectionFallback: RuntimeSelectionFallback | undefined;
  /** Microseconds since the Unix epoch. */
  readonly startedAt: number;
  readonly apnsProxyPresetApplied: boolean;

  private constructor(fields: ConnectionRuntimeFields) {
    this.configuration = fields.configuration;
    this.platform = fields.platform;
    this.request = Object.freeze({ ...fields.request });
    this.xrayJson = fields.xrayJson;
    this.entries = Object.freeze([...fields.entries]);
    this.finalExit = fields.finalExit;
    this.profile = fields.profile;
    this.rawName = fields.rawName;
    this.issue = fields.issue;
    this.selectionFallback = fields.selectionFallback;
    this.startedAt = fields.startedAt;
    this.apnsProxyPresetApplied = fields.apnsProxyPresetApplied;
    Object.freeze(this);
  }

  /** A new runtime, started now, with its metadata written into a copy of the request. */
  static create(args: CreateRuntimeArguments): ConnectionRuntime {
    const { compiled } = args;
    const startedAt = startTime();
    const entries = compiled.entries.map(nodeOf);
    const finalExit = compiled.finalExit && nodeOf(compiled.finalExit);
    const profile =
      compiled.profile &&
      new RuntimeProfile(compiled.profile.id, compiled.profile.sourceId, compiled.profile.name);
    const apnsProxyPresetApplied = args.apnsProxyPresetApplied ?? false;
    const platform: ConnectionPlatform = "android";
    const metadata = runtimeMetadataFields.toJson({
      version: runtimeMetadataVersion,
      startedAt,
      platform,
      apnsProxyPresetApplied: apnsProxyPresetApplied || undefined,
      configuration: args.configuration.toJson(),
      entries: entries.map((node) => node.toJson()),
      finalExit: finalExit?.toJson(),
      profile: profile?.toJson(),
      rawName: args.rawName,
      selectionFallback: args.selectionFallback?.toJson(),
    });
    return new ConnectionRuntime({
      configuration: args.configuration,
      platform,
      request: { ...args.request, metadataJson: JSON.stringify(metadata) },
      xrayJson: compiled.configuration,
      entries,
      finalExit,
      profile,
      rawName: args.rawName,
      issue: args.issue,
      selectionFallback: args.selectionFallback,
      startedAt,
      apnsProxyPresetApplied,
    });
  }

  /** The runtime a start request read back from the start file describes; throws on any defect. */
  static fromStartRequest(request: StartVpnRequest): ConnectionRuntime {
    const { metadataJson, coreInvokeText } = request;
    if (
      metadataJson === undefined ||
      utf8Length(metadataJson) > runtimeMetadataLimit ||
      coreInvokeText === undefined
    ) {
      throw new FormatError("Runtime metadata is unavailable");
    }
    const invalid = "Invalid runtime metadata";
    const decoded = parseJsonText(metadataJson);
    if (!isJsonObject(decoded)) throw new FormatError(invalid);
    const metadata = readStrictly(runtimeMetadataFields, decoded, invalid);
    if (metadata.version !== runtimeMetadataVersion) throw new FormatError(invalid);
    const { xrayJson } = LibXrayRunConfig.fromInvokeText(coreInvokeText).request;
    if (xrayJson === undefined) throw new FormatError("Invalid runtime request");
    return new ConnectionRuntime({
      configuration: ConnectionConfiguration.fromJson(metadata.configuration),
      platform: platformByName(metadata.platform),
      startedAt: checkStartTime(metadata.startedAt),
      apnsProxyPresetApplied: metadata.apnsProxyPresetApplied === true,
      rawName: metadata.rawName,
      selectionFallback:
        metadata.selectionFallback && RuntimeSelectionFallback.fromJson(metadata.selectionFallback),
      xrayJson,
      entries: metadata.entries.map((entry) => RuntimeNode.fromJson(entry)),
      finalExit: metadata.finalExit && RuntimeNode.fromJson(metadata.finalExit),
      profile: metadata.profile && RuntimeProfile.fromJson(metadata.profile),
      request,
    });
  }

  /** Host status answers belong to this runtime only under this key. */
  get key(): string {
    return `${this.startedAt}:${this.request.metricsPort ?? ""}`;
  }

  /** Equal keys; on iOS also the same request and core text under a moved start time. */
  static isSameRuntime(a: ConnectionRuntime, b: ConnectionRuntime): boolean {
    if (a.key === b.key) return true;
    if (a.platform !== "ios" || b.platform !== "ios") return false;
    if (
      a.request.metadataJson !== b.request.metadataJson ||
      a.request.metricsPort !== b.request.metricsPort ||
      a.xrayJson !== b.xrayJson
    ) {
      return false;
    }
    const written = metadataStartedAt(a.request.metadataJson);
    return written !== undefined && (written === a.startedAt || written === b.startedAt);
  }

  /** Proxy capture on a desktop; never on this platform. */
  get usesLocalProxy(): boolean {
    return this.request.captureMode === "proxy" && isDesktopPlatform(this.platform);
  }

  /** Every server row the runtime uses: entries, final exit and profile. */
  get referencedNodeIds(): Set<number> {
    const ids = new Set(this.entries.map((node) => node.id));
    if (this.finalExit !== undefined) ids.add(this.finalExit.id);
    if (this.profile !== undefined) ids.add(this.profile.id);
    return ids;
  }

  /** The same runtime started at another time (microseconds since the epoch). */
  copyWithStartedAt(startedAt: number): ConnectionRuntime {
    return new ConnectionRuntime({ ...this, startedAt });
  }
}
