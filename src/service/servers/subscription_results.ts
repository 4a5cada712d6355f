// The outcome codes of subscription operations and the results that pass
// between the download, the body reader and the writing step.

import type { CoreConfigCompanion } from "../../core/db/table/core_config.ts";
import type { SubscriptionMode } from "../../core/db/table/enums.ts";
import type { FormatError } from "../../core/errors/index.ts";
import { defineEnum, type MemberOf } from "../../core/tools/enumeration.ts";
import { OutboundRows, type SubscriptionRows } from "../shared/db/server_rows.ts";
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
function countNodes(rows: SubscriptionRows, mode: SubscriptionMode): number {
  const type = mode === "providerManaged" ? "Remnawave" : "outbound";
  if (rows instanceof OutboundRows) return type === "outbound" ? rows.count : 0;
  return rows.filter((companion) => companion.type === type).length;
}

function keptRows(rows: SubscriptionRows | undefined): SubscriptionRows {
  return rows instanceof OutboundRows ? rows : Object.freeze([...(rows ?? [])]);
}

function listed(rows: SubscriptionRows): readonly CoreConfigCompanion[] {
  return rows instanceof OutboundRows ? rows.all() : rows;
}

/** Server rows read in a mode, as they pass from the reader to the writing step. */
abstract class ReadRows {
  /** The rows as they are handed on: made only when they are written. */
  readonly rows: SubscriptionRows;
  readonly mode: SubscriptionMode;
  /** A read that succeeded with a remark. */
  readonly warning: FormatError | undefined;

  protected constructor(
    companions: SubscriptionRows | undefined,
    mode: SubscriptionMode,
    warning: FormatError | undefined,
  ) {
    this.rows = keptRows(companions);
    this.mode = mode;
    this.warning = warning;
  }

  /** Every row, made now when they were still to be made. */
  get companions(): readonly CoreConfigCompanion[] {
    return listed(this.rows);
  }

  /** The servers of its mode; for rows still to be made, those not yet known to fail. */
  get nodeCount(): number {
    return countNodes(this.rows, this.mode);
  }
}

export interface SubscriptionConfigurationFields {
  readonly companions: SubscriptionRows;
  readonly mode: SubscriptionMode;
  readonly warning?: FormatError;
}

/** What the body reader gives: the server rows and the mode it read them in. */
export class SubscriptionConfigurationResult extends ReadRows {
  constructor(fields: SubscriptionConfigurationFields) {
    super(fields.companions, fields.mode, fields.warning);
    Object.freeze(this);
  }
}

export interface SubscriptionLoadFields {
  readonly code: SubscriptionUpdateResult;
  readonly companions?: SubscriptionRows;
  readonly error?: unknown;
  readonly userInfo?: SubscriptionUserInfo;
  readonly mode?: SubscriptionMode;
  readonly warning?: FormatError;
}

/**
 * One download-and-read pass, handed to the writing step; on failure its rows
 * are empty and its mode is appManaged.
 */
export class SubscriptionLoadResult extends ReadRows {
  readonly code: SubscriptionUpdateResult;
  readonly error: unknown;
  readonly userInfo: SubscriptionUserInfo | undefined;

  constructor(fields: SubscriptionLoadFields) {
    super(fields.companions, fields.mode ?? "appManaged", fields.warning);
    this.code = fields.code;
    this.error = fields.error;
    this.userInfo = fields.userInfo;
    Object.freeze(this);
  }

  /** A success with at least one server of its mode and only server rows. */
  get isUsable(): boolean {
    return (
      this.code === "success" &&
      this.nodeCount >= 1 &&
      (this.rows instanceof OutboundRows ||
        this.rows.every(
          (companion) => companion.type === "outbound" || companion.type === "Remnawave",
        ))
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
