// The outcome codes of subscription operations and the results that pass
// between the download, the body reader and the writing step.

import type { CoreConfigCompanion } from "../../core/db/table/core_config.ts";
import type { SubscriptionMode } from "../../core/db/table/enums.ts";
import type { FormatError } from "../../core/errors/index.ts";
import { defineEnum, type MemberOf } from "../../core/tools/enumeration.ts";
import type { SubscriptionUserInfo } from "./subscription_user_info.ts";

/** In index order: the home screen picks its message by the index, events carry the name. */
export const SubscriptionUpdateResult = defineEnum("SubscriptionUpdateResult", [
  "success",
  "nameRequired",
  "urlRequired",
  "urlInvalid",
  "userAgentInvalid",
  "duplicateUrl",
  "incompleteAgeKeys",
  "notFound",
  "downloadFailed",
  "hwidRequired",
  "hwidLimitReached",
  "hwidRejected",
  "remnawaveFormatMismatch",
  "invalidContent",
  "invalidAgeSecretKey",
  "missingAgeSecretKey",
  "decryptFailed",
  "contentTooLarge",
  "writeFailed",
]);
export type SubscriptionUpdateResult = MemberOf<typeof SubscriptionUpdateResult>;

/** The rows of a read's own mode: provider profiles when provider-managed, else outbounds. */
function countNodes(companions: readonly CoreConfigCompanion[], mode: SubscriptionMode): number {
  const type = mode === "providerManaged" ? "Remnawave" : "outbound";
  return companions.filter((companion) => companion.type === type).length;
}

export interface SubscriptionConfigurationFields {
  readonly companions: readonly CoreConfigCompanion[];
  readonly mode: SubscriptionMode;
  readonly warning?: FormatError;
}

/** What the body reader gives: the server rows and the mode it read them in. */
export class SubscriptionConfigurationResult {
  readonly companions: readonly CoreConfigCompanion[];
  readonly mode: SubscriptionMode;
  /** A read that succeeded with a remark. */
  readonly warning: FormatError | undefined;

  constructor(fields: SubscriptionConfigurationFields) {
    this.companions = Object.freeze([...fields.companions]);
    this.mode = fields.mode;
    this.warning = fields.warning;
    Object.freeze(this);
  }

  get nodeCount(): number {
    return countNodes(this.companions, this.mode);
  }
}

export interface SubscriptionLoadFields {
  readonly code: SubscriptionUpdateResult;
  readonly companions?: readonly CoreConfigCompanion[];
  readonly error?: unknown;
  readonly userInfo?: SubscriptionUserInfo;
  readonly mode?: SubscriptionMode;
  readonly warning?: FormatError;
}

/** One download-and-read pass, handed to the writing step. */
export class SubscriptionLoadResult {
  readonly code: SubscriptionUpdateResult;
  /** Empty on failure. */
  readonly companions: readonly CoreConfigCompanion[];
  readonly error: unknown;
  readonly userInfo: SubscriptionUserInfo | undefined;
  /** appManaged on failure. */
  readonly mode: SubscriptionMode;
  readonly warning: FormatError | undefined;

  constructor(fields: SubscriptionLoadFields) {
    this.code = fields.code;
    this.companions = Object.freeze([...(fields.companions ?? [])]);
    this.error = fields.error;
    this.userInfo = fields.userInfo;
    this.mode = fields.mode ?? "appManaged";
    this.warning = fields.warning;
    Object.freeze(this);
  }

  get nodeCount(): number {
    return countNodes(this.companions, this.mode);
  }

  /** A success with at least one server of its mode and only server rows. */
  get isUsable(): boolean {
    return (
      this.code === "success" &&
      this.nodeCount >= 1 &&
      this.companions.every(
        (companion) => companion.type === "outbound" || companion.type === "Remnawave",
      )
    );
  }
}

export interface SubscriptionInsertFields {
  readonly code: SubscriptionUpdateResult;
  readonly id?: number;
  readonly count?: number;
  readonly error?: unknown;
  readonly warning?: FormatError;
}

export class SubscriptionInsertResult {
  readonly code: SubscriptionUpdateResult;
  /** The new row's id; for duplicateUrl the stored row's; else 0. */
  readonly id: number;
  /** The servers of the load's mode; else 0. */
  readonly count: number;
  readonly error: unknown;
  readonly warning: FormatError | undefined;

  constructor(fields: SubscriptionInsertFields) {
    this.code = fields.code;
    this.id = fields.id ?? 0;
    this.count = fields.count ?? 0;
    this.error = fields.error;
    this.warning = fields.warning;
    Object.freeze(this);
  }
}

export interface SubscriptionRefreshFields {
  readonly code: SubscriptionUpdateResult;
  readonly count?: number;
  readonly superseded?: boolean;
  readonly error?: unknown;
  readonly warning?: FormatError;
}

export class SubscriptionRefreshResult {
  /** The subscription row is gone. */
  static readonly notFound = new SubscriptionRefreshResult({ code: "notFound" });
  /** A newer change of the same subscription overtook the refresh; nothing was written. */
  static readonly superseded = new SubscriptionRefreshResult({
    code: "writeFailed",
    superseded: true,
  });

  readonly code: SubscriptionUpdateResult;
  /** 0 unless the refresh succeeded. */
  readonly count: number;
  readonly superseded: boolean;
  readonly error: unknown;
  readonly warning: FormatError | undefined;

  constructor(fields: SubscriptionRefreshFields) {
    this.code = fields.code;
    this.count = fields.code === "success" ? (fields.count ?? 0) : 0;
    this.superseded = fields.superseded ?? false;
    this.error = fields.error;
    this.warning = fields.warning;
    Object.freeze(this);
  }
}
