// One download-and-read pass of a subscription. The request goes to the
// subscription's URL and the provider's mirrors at once, then, when none of
// them answers well, to the hosts of the provider's signed DNS list. Whatever
// happens ends as a load result handed to the caller's writing step: only that
// step's own failures leave the pass as errors.

import type { AppDatabase } from "../../core/db/database/app_database.ts";
import {
  AppFailure,
  errorStack,
  errorTypeName,
  FormatError,
  HttpClientError,
} from "../../core/errors/index.ts";
import { invokeSizeLimit } from "../../core/host_channel/app_host_api.ts";
import {
  textRequestHeadroom,
  UnstreamableReply,
} from "../../core/host_channel/app_invoke_bytes.ts";
import { LibXrayInvokeException } from "../../core/host_channel/lib_xray.ts";
import { DownloadRequestHeaders } from "../../core/network/download_request_headers.ts";
import type { ResponseHeaders } from "../../core/network/http_exchange.ts";
import type { NetClient, TextResponse } from "../../core/network/net_client.ts";
import { byteLimit } from "../../core/network/receive_limit.ts";
import { clock, withDeadline } from "../../core/tools/clock.ts";
import { leadingWhiteSpaceBytes, trimText } from "../../core/tools/text.ts";
import type { Utf8Text } from "../../core/tools/utf8_text.ts";
import { NoStorableRows, OutboundRows } from "../shared/db/server_rows.ts";
import type { AppEventBus } from "../shared/event_bus/app_event_bus.ts";
import {
  noUsableNodes,
  RemnawaveResponseFormatException,
  type SubscriptionBodyReading,
  SubscriptionConfigurationReader,
} from "./subscription_body_reader.ts";
import type { SubscriptionInput } from "./subscription_input.ts";
import {
  type SubscriptionConfigurationResult,
  SubscriptionLoadResult,
  type SubscriptionUpdateResult,
} from "./subscription_results.ts";
import { SubscriptionUserInfo } from "./subscription_user_info.ts";

/**
 * The most a subscription body may hold: the core's call that decodes it
 * carries no more, so a longer one stops at this many bytes and fails the download.
 */
const subscriptionBodyLimit = byteLimit(
  invokeSizeLimit,
  () =>
    new AppFailure("input", "contentTooLarge", "Subscription exceeds the 16 MiB download limit"),
);

/** A hardware-id refusal of the provider. */
export type HwidRefusal = Extract<
  SubscriptionUpdateResult,
  "hwidRequired" | "hwidLimitReached" | "hwidRejected"
>;

/** The refusal headers in the order they are checked. */
const refusalHeaders: readonly (readonly [string, HwidRefusal])[] = [
  ["x-hwid-not-supported", "hwidRequired"],
  ["x-hwid-max-devices-reached", "hwidLimitReached"],
  ["x-hwid-limit", "hwidRejected"],
];

/** The core's texts for age and size faults, compared whole. */
const coreErrorCodes: ReadonlyMap<string, SubscriptionUpdateResult> = new Map([
  ["invalid or unsupported age secret key", "invalidAgeSecretKey"],
  ["missing age secret key", "missingAgeSecretKey"],
  ["unable to decrypt age subscription", "decryptFailed"],
  ["malformed age armor", "decryptFailed"],
  ["decrypted subscription exceeds the 16 MiB size limit", "contentTooLarge"],
]);

/**
 * What a download takes of the provider layer: its own hosts, mirrors, signed
 * alternative hosts, policy and metadata headers, and body signatures.
 */
export interface SubscriptionProviderHooks {
  /** Whether a URL is one of the provider's own subscriptions, which are told how many keys the user holds. */
  isOwnSubscription(url: string): boolean;
  /** The policy's extra time limit of one fetch in seconds, or undefined when it sets none. */
  fetchTimeoutSeconds(): number | undefined;
  /** Fetches the URL and its mirrors at once and answers the first response `isGood` accepts. */
  race(
    url: string,
    fetch: (url: string) => Promise<TextResponse>,
    isGood: (response: TextResponse) => boolean,
  ): Promise<TextResponse>;
  /** The URL on each of the provider's signed alternative hosts, for when the race fails. */
  alternatives(url: string): Promise<string[]>;
  /** Takes the provider's policy and entitlements from the headers of the response read, when it speaks for the provider. */
  applyPolicyHeaders(response: TextResponse): Promise<void>;
  /** Keeps the provider's metadata headers of the response read, under the subscription's URL. */
  saveMetadata(url: string, headers: ResponseHeaders): Promise<void>;
  /** Whether the body passes the provider's signature rule for the host that answered. */
  signatureHolds(response: TextResponse): boolean;
}

/** What the start-up learned of the device; each is absent when the host did not tell. */
export interface DeviceFactsSource {
  /** Sent with subscription downloads as "x-device-model". */
  deviceModel(): string | undefined;
  /** Sent with subscription downloads as "x-ver-os". */
  deviceOs(): string | undefined;
  /** An insert that sends hardware ids and names none takes it. */
  deviceHwid(): string | undefined;
}

/** The collaborators of a download. */
export interface SubscriptionLoadContext extends SubscriptionBodyReading {
  readonly client: NetClient;
  readonly database: () => AppDatabase;
  /** Counts the download as running while it does. */
  readonly downloads: Pick<AppEventBus, "trackDownload">;
  readonly provider: SubscriptionProviderHooks;
  readonly device: Pick<DeviceFactsSource, "deviceModel" | "deviceOs">;
}

/** The caller's side of a load: it stores what was read and judges what it stored. */
export interface SubscriptionLoadSteps<R> {
  /** Takes every outcome of the load and gives the caller's final result. */
  readonly write: (result: SubscriptionLoadResult) => Promise<R>;
  /** Judges the final result; newly installed provider routing data stays only when it holds. */
  readonly accept: (result: R) => boolean;
}

/**
 * Downloads and reads the subscription and gives the outcome to the writing
 * step, whose result it returns; the app counts as downloading until that step
 * has finished. Download and read failures become failure results.
 */
export function loadSubscription<R>(
  context: SubscriptionLoadContext,
  input: SubscriptionInput,
  steps: SubscriptionLoadSteps<R>,
): Promise<R> {
  return context.downloads.trackDownload(() => new SubscriptionLoad(context, input, steps).run());
}

/** The state of one load; nothing of it outlives the load. */
class SubscriptionLoad<R> {
  /** How many keys the user holds, told to the provider's own hosts. */
  private marker: string | undefined;
  /** Once one response has refused the hardware id, no later one is acceptable. */
  private hwidRefusalSeen: HwidRefusal | undefined;
  /** Set once the read result went to the writing step: its errors are the caller's. */
  private handedOver = false;

  constructor(
    private readonly context: SubscriptionLoadContext,
    private readonly input: SubscriptionInput,
    private readonly steps: SubscriptionLoadSteps<R>,
  ) {}

  async run(): Promise<R> {
    const { input, context } = this;
    if (input.hasIncompleteAgeKeys) return this.fail("invalidAgeSecretKey");
    this.marker = await ownHostMarker(input.url, context);

    let response: TextResponse;
    try {
      response = await this.obtain();
    } catch (error) {
      const refusal = errorRefusal(error) ?? this.hwidRefusalSeen;
      if (refusal !== undefined) return this.fail(refusal);
      // The body came and cannot be read: a fault of reading it, which another try would not mend.
      if (isBodyTooLarge(error)) return this.readFailure(error);
      return this.fail("downloadFailed", error);
    }
    const { headers } = response;
    const refusal = hwidRefusal(headers);
    if (refusal !== undefined) return this.fail(refusal);
    if (!context.provider.signatureHolds(response)) return this.fail("downloadFailed");

    const userInfoText = headers.get("subscription-userinfo")?.join(";");
    const userInfo = SubscriptionUserInfo.parse(userInfoText, new Date(clock().now()));
    // Returned, not awaited: this frame does not hold the body while it is read and written.
    return this.read(response.body, headers, userInfo);
  }

  /** Reads the body and hands the outcome to the writing step. */
  private async read(
    body: Utf8Text,
    headers: ResponseHeaders,
    userInfo: SubscriptionUserInfo | undefined,
  ): Promise<R> {
    const { input } = this;
    let reading: Promise<R>;
    try {
      reading = new SubscriptionConfigurationReader(this.context).read({
        routing: headers.get("routing"),
        accept: this.steps.accept,
        input,
        body,
        continuation: (read) => this.handOver(read, userInfo),
      });
    } catch (error) {
      return this.readFault(error);
    }
    return reading.catch((error: unknown) => this.readFault(error));
  }

  /** Gives what was read to the writing step; from here on its failures are the caller's. */
  private handOver(
    read: SubscriptionConfigurationResult,
    userInfo: SubscriptionUserInfo | undefined,
  ): Promise<R> {
    this.handedOver = true;
    return this.steps
      .write(
        new SubscriptionLoadResult({
          code: read.nodeCount >= 1 ? "success" : "invalidContent",
          companions: read.rows,
          userInfo,
          mode: read.mode,
          warning: read.warning,
        }),
      )
      .catch((error: unknown) => {
        // Rows made while written, none storable: the read found nothing, and nothing was written.
        if (error instanceof NoStorableRows)
          return this.readFailure(new FormatError(noUsableNodes));
        // Rows read from the core's reply as they were written, which was no plain success:
        // nothing stays, and the reply read whole decides, as if it had been read so at first.
        if (error instanceof UnstreamableReply) return this.readWhole(error, userInfo);
        throw error;
      });
  }

  private readWhole(
    reply: UnstreamableReply,
    userInfo: SubscriptionUserInfo | undefined,
  ): Promise<R> {
    let read: SubscriptionConfigurationResult;
    try {
      read = SubscriptionConfigurationReader.linkResult(new OutboundRows(reply.outbounds()));
    } catch (error) {
      return this.readFailure(error);
    }
    return this.handOver(read, userInfo);
  }

  /** A read's failure as its outcome; the writing step's own failures pass on. */
  private readFault(error: unknown): Promise<R> {
    if (this.handedOver) throw error;
    return this.readFailure(error);
  }

  private readFailure(error: unknown): Promise<R> {
    if (error instanceof RemnawaveResponseFormatException) {
      return this.fail("remnawaveFormatMismatch");
    }
    if (error instanceof LibXrayInvokeException) {
      return this.fail(coreErrorCode(error.message), error);
    }
    if (!isCancellation(error)) {
      logSubscriptionFailure("parse subscription failed", error);
    }
    return this.fail("invalidContent", error);
  }

  /**
   * The response to read: the race's, else the first good one of the signed
   * alternative hosts. The provider's policy and metadata headers of it are
   * taken over; a failure there fails the download.
   */
  private async obtain(): Promise<TextResponse> {
    const { provider } = this.context;
    let response: TextResponse;
    try {
      response = await provider.race(
        this.input.url,
        (url) => this.fetch(url),
        (candidate) => this.isGood(candidate),
      );
    } catch (raceError) {
      // The provider refused this device, or sent more than can be read: other hosts are not asked.
      if (errorRefusal(raceError) !== undefined || isBodyTooLarge(raceError)) throw raceError;
      const alternative = await this.alternative();
      if (alternative === undefined) throw raceError;
      response = alternative;
    }
    await provider.applyPolicyHeaders(response);
    await provider.saveMetadata(this.input.url, response.headers);
    return response;
  }

  /** The first good response of the signed alternative hosts, tried one after another. */
  private async alternative(): Promise<TextResponse | undefined> {
    let urls: string[];
    try {
      urls = await this.context.provider.alternatives(this.input.url);
    } catch {
      return undefined;
    }
    for (const url of urls) {
      try {
        const response = await this.fetch(url);
        if (this.isGood(response)) return response;
      } catch {
        // Only the race's own failure is reported.
      }
    }
    return undefined;
  }

  /**
   * One request with the subscription's headers, under the body limit and the
   * policy's time limit when it sets one; either ends the transfer itself.
   */
  private fetch(url: string): Promise<TextResponse> {
    const { input, marker, context } = this;
    const clean = input.cleanUserAgent;
    const headers = new DownloadRequestHeaders({
      agePublicKey: input.ageContext?.publicKey,
      hwid: input.hwidEnabled ? input.hwid : undefined,
      userAgent: clean !== undefined && marker !== undefined ? `${clean} ${marker}` : clean,
      deviceModel: context.device.deviceModel(),
      osVersion: context.device.deviceOs(),
    });
    const download = (signal?: AbortSignal) =>
      context.client.downloadText(url, headers, {
        limit: subscriptionBodyLimit,
        signal,
        // The body becomes the core's decoding request where it lies.
        headroom: textRequestHeadroom,
      });
    const seconds = context.provider.fetchTimeoutSeconds();
    if (seconds === undefined) return download();
    return withDeadline(
      download,
      seconds * 1000,
      () => new HttpClientError("receiveTimeout", { message: "Subscription request timed out" }),
    );
  }

  /** A 200 response with a readable, properly signed body, while no refusal was seen. */
  private isGood(response: TextResponse): boolean {
    if (response.statusCode !== 200) return false;
    const refusal = hwidRefusal(response.headers) ?? this.hwidRefusalSeen;
    this.hwidRefusalSeen = refusal;
    if (refusal !== undefined) return false;
    if (!hasReadableBody(response.body)) return false;
    return this.context.provider.signatureHolds(response);
  }

  private fail(code: SubscriptionUpdateResult, error?: unknown): Promise<R> {
    return this.steps.write(new SubscriptionLoadResult({ code, error }));
  }
}

/**
 * The marker "keys/<own>+<others>" for a URL on one of the brand's own
 * subscription hosts (or a subdomain): the user's subscriptions on own hosts
 * (at least 1), then the other subscriptions plus the servers added by hand.
 * Absent for other URLs and on any error.
 */
export async function ownHostMarker(
  url: string,
  context: Pick<SubscriptionLoadContext, "database" | "provider">,
): Promise<string | undefined> {
  try {
    const isOwn = (text: string) => context.provider.isOwnSubscription(text);
    if (!isOwn(url)) return undefined;
    const database = context.database();
    const subscriptions = await database.subscriptionDao.all();
    const own = subscriptions.filter((subscription) => isOwn(subscription.url)).length;
    const manual = (await database.coreConfigDao.listed()).filter((row) => row.subId === 0).length;
    return `keys/${Math.max(own, 1)}+${subscriptions.length - own + manual}`;
  } catch {
    return undefined;
  }
}

/** The first refusal header holding "true" (trimmed, any case), in the order of checking. */
export function hwidRefusal(headers: ResponseHeaders): HwidRefusal | undefined {
  for (const [name, code] of refusalHeaders) {
    const values = headers.get(name) ?? [];
    if (values.some((value) => trimText(value).toLowerCase() === "true")) return code;
  }
  return undefined;
}

/** The outcome code of a core library failure text; unknown texts are unreadable content. */
export function coreErrorCode(message: string): SubscriptionUpdateResult {
  return coreErrorCodes.get(message) ?? "invalidContent";
}

/** Something besides white space that is not markup (an error page). */
export function hasReadableBody(body: Utf8Text): boolean {
  const start = leadingWhiteSpaceBytes(body.bytes);
  return start < body.byteLength && body.bytes[start] !== 0x3c;
}

/** The refusal in the headers of a failed response the error carries. */
function errorRefusal(error: unknown): HwidRefusal | undefined {
  if (!(error instanceof HttpClientError) || error.response === undefined) return undefined;
  return hwidRefusal(error.response.headers);
}

/** The host of a URL; "" for one that does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** The failure of a body past the subscription limit, however it was found. */
function isBodyTooLarge(error: unknown): boolean {
  return error instanceof AppFailure && error.code === "contentTooLarge";
}

function isCancellation(error: unknown): boolean {
  return (
    (error instanceof HttpClientError && error.kind === "cancel") ||
    (error instanceof AppFailure && error.code === "cancelled")
  );
}

/** Logs "<what> (<error type>)" and the stack trace of an error that became a failure code. */
export function logSubscriptionFailure(what: string, error: unknown): void {
  console.warn(`${what} (${errorTypeName(error)})\n${errorStack(error)}`);
}
