// The traffic figures a provider reports in "subscription-userinfo", for
// example "upload=1; download=2; total=3; expire=1700000000".

import { trimText } from "../../core/tools/text.ts";

type Figure = "upload" | "download" | "total" | "expire";
const figures: ReadonlySet<string> = new Set<Figure>(["upload", "download", "total", "expire"]);
const isFigure = (key: string): key is Figure => figures.has(key);

const maxInt64 = 2n ** 63n - 1n;
/** 9999-12-31T23:59:59Z. */
const maxExpire = 253402300799n;

/**
 * A figure of decimal digits within the signed 64-bit range. Figures beyond
 * 2^53 are held as the nearest number, as the database columns hold them.
 */
function readFigure(key: Figure, text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const value = BigInt(text);
  if (value > (key === "expire" ? maxExpire : maxInt64)) return undefined;
  return Number(value);
}

export class SubscriptionUserInfo {
  constructor(
    /** Bytes sent. */
    readonly upload: number | undefined,
    /** Bytes received. */
    readonly download: number | undefined,
    /** The byte allowance. */
    readonly total: number | undefined,
    /** The end of the subscription, in Unix seconds. */
    readonly expire: number | undefined,
    /** When the header was read. */
    readonly at: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the header value (several values joined with ";"). A repeated or
   * unreadable figure is left out; with no figure left there is no info.
   */
  static parse(text: string | null | undefined, at: Date): SubscriptionUserInfo | undefined {
    if (text === null || text === undefined) return undefined;
    const values = new Map<Figure, number | undefined>();
    for (const piece of text.split(/[;,]/)) {
      const equals = piece.indexOf("=");
      if (equals < 0) continue;
      const key = trimText(piece.slice(0, equals)).toLowerCase();
      if (!isFigure(key)) continue;
      // A figure given twice is trusted in neither place.
      if (values.has(key)) {
        values.set(key, undefined);
        continue;
      }
      values.set(key, readFigure(key, trimText(piece.slice(equals + 1))));
    }
    if ([...values.values()].every((value) => value === undefined)) return undefined;
    return new SubscriptionUserInfo(
      values.get("upload"),
      values.get("download"),
      values.get("total"),
      values.get("expire"),
      at,
    );
  }
}
