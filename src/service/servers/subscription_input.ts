// What the user gives for a subscription to add or refresh, and its checks
// before any download.

import type { SubscriptionMode, SubscriptionPanel } from "../../core/db/table/enums.ts";
import { DownloadRequestHeaders } from "../../core/network/download_request_headers.ts";
import { isHttpsDownloadUri } from "../../core/network/net_client.ts";
import { trimText } from "../../core/tools/text.ts";
import { parseUriText } from "../shared/share/app_links.ts";
import type { SubscriptionUpdateResult } from "./subscription_results.ts";

/** The age key the provider encrypts for; present only when both keys are. */
export class SubscriptionAgeContext {
  constructor(readonly publicKey: string) {
    Object.freeze(this);
  }
}

export interface SubscriptionInputFields {
  /** Stored exactly as entered. */
  readonly name: string;
  readonly url: string;
  readonly userAgent?: string;
  readonly ageSecretKey?: string;
  readonly agePublicKey?: string;
  readonly hwidEnabled?: boolean;
  readonly hwid?: string;
  readonly panel: SubscriptionPanel;
  /** None: the body decides. */
  readonly mode?: SubscriptionMode;
}

/** The trimmed text, or none when absent or blank. */
function clean(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = trimText(text);
  return trimmed === "" ? undefined : trimmed;
}

export class SubscriptionInput {
  readonly name: string;
  readonly url: string;
  readonly userAgent: string | undefined;
  readonly ageSecretKey: string | undefined;
  readonly agePublicKey: string | undefined;
  readonly hwidEnabled: boolean;
  readonly hwid: string | undefined;
  readonly panel: SubscriptionPanel;
  readonly mode: SubscriptionMode | undefined;

  constructor(fields: SubscriptionInputFields) {
    this.name = fields.name;
    this.url = fields.url;
    this.userAgent = fields.userAgent;
    this.ageSecretKey = fields.ageSecretKey;
    this.agePublicKey = fields.agePublicKey;
    this.hwidEnabled = fields.hwidEnabled ?? false;
    this.hwid = fields.hwid;
    this.panel = fields.panel;
    this.mode = fields.mode;
    Object.freeze(this);
  }

  get cleanUserAgent(): string | undefined {
    return clean(this.userAgent);
  }

  get cleanAgeSecretKey(): string | undefined {
    return clean(this.ageSecretKey);
  }

  get cleanAgePublicKey(): string | undefined {
    return clean(this.agePublicKey);
  }

  /** Exactly one of the two age keys is given. */
  get hasIncompleteAgeKeys(): boolean {
    return (this.cleanAgeSecretKey === undefined) !== (this.cleanAgePublicKey === undefined);
  }

  get ageContext(): SubscriptionAgeContext | undefined {
    const publicKey = this.cleanAgePublicKey;
    if (publicKey === undefined || this.cleanAgeSecretKey === undefined) return undefined;
    return new SubscriptionAgeContext(publicKey);
  }

  /** The same input with another hardware id. */
  copyWith(changes: { readonly hwid: string | undefined }): SubscriptionInput {
    return new SubscriptionInput({ ...this, hwid: changes.hwid });
  }

  /** The first check that fails, or none when the input may be downloaded. */
  validate(): SubscriptionUpdateResult | undefined {
    if (trimText(this.name) === "") return "nameRequired";
    if (this.url === "") return "urlRequired";
    const uri = parseUriText(this.url);
    if (uri === undefined || !isHttpsDownloadUri(uri)) return "urlInvalid";
    if (!DownloadRequestHeaders.isValidHeaderValue(this.cleanUserAgent)) return "userAgentInvalid";
    if (this.hasIncompleteAgeKeys) return "incompleteAgeKeys";
    return undefined;
  }
}
