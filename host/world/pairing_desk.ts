// The provider's TV pairing as the world plays it: "new" gives a fresh code
// with the token to poll it by; each poll with that token answers "wait" until
// the phone has (as played) confirmed the code in the bot, then the key once;
// an unknown or used token answers "gone".

import { randomBytes, randomInt } from "node:crypto";
import type { PairingStep } from "./world_profile.ts";

/** Codes a host keeps at once; an older one is gone. */
const maxCodes = 32;

export class PairingDesk {
  /** Polls so far, by token, per host. */
  private readonly codes = new Map<string, Map<string, number>>();

  /** The JSON answer of one pairing request to `host`, with the request's query. */
  answer(host: string, step: PairingStep, query: URLSearchParams): object {
    let codes = this.codes.get(host);
    if (codes === undefined) {
      codes = new Map();
      this.codes.set(host, codes);
    }
    if (step.step === "new") {
      const token = randomBytes(12).toString("base64url");
      codes.set(token, 0);
      for (const old of codes.keys()) {
        if (codes.size <= maxCodes) break;
        codes.delete(old);
      }
      return { code: String(randomInt(100_000, 1_000_000)), token, ttl: step.ttlSeconds };
    }
    const token = query.get("t") ?? "";
    const polls = codes.get(token);
    if (polls === undefined) return { status: "gone" };
    if (polls < step.pollsBeforeKey) {
      codes.set(token, polls + 1);
      return { status: "wait" };
    }
    codes.delete(token);
    return { status: "ok", key: step.key };
  }
}
