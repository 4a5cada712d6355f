// A provider can serve one subscription from several mirrors. The race fetches
// the subscription's own URL and every mirror at once and takes the first
// answer the caller accepts; the winner goes first next time. Whatever the
// race hands back has passed the brand's body-signature rule.
import { StateError, ValueTypeError } from "../core/errors/index.ts";
import type { ResponseHeaders } from "../core/network/net_client.ts";
import { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { ProviderPolicy } from "./policy.ts";
import { SubSign, signatureHeader } from "./sub_sign.ts";

/** The preference holding the URL that last won a race, of any subscription. */
export const stickyKey = "provider.sub.sticky";

/** The failure when no source gave an answer the race may hand on. */
export const allSourcesFailedMessage = "all subscription sources failed";

/** What the race reads of a response to check its body's signature. */
export interface RaceResponse {
  /** Headers by lower-case name. */
  readonly headers: ResponseHeaders;
  readonly body: string;
  /** The address that finally answered. */
  readonly url: string;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the provider's named race routines
export class SubscriptionRace {
  /** The policy's mirror templates; an item that is not a text is a type error. */
  static mirrorTemplates(): string[] {
    return ProviderPolicy.instance.value("sub.mirrors", []).map((template) => {
      if (typeof template !== "string") {
        throw new ValueTypeError('Mirror templates of "sub.mirrors" must be texts');
      }
      return template;
    });
  }

  /**
   * The URL, then, with mirrors on and an id (the URL's last non-empty path
   * segment), each template with "{id}" replaced by the id as a URI component,
   * when it is an https address not listed yet.
   */
  static candidates(url: string): string[] {
    const candidates = [url];
    let id: string;
    try {
      const last = new URL(url).pathname
        .split("/")
        .filter((segment) => segment !== "")
        .at(-1);
      if (last === undefined) return candidates;
      id = decodeURIComponent(last);
    } catch {
      return candidates;
    }
    if (!ProviderPolicy.instance.enabled("sub.mirrors")) return candidates;
    const encoded = encodeURIComponent(id);
    for (const template of SubscriptionRace.mirrorTemplates()) {
      const candidate = template.split("{id}").join(encoded);
      if (candidate.startsWith("https://") && !candidates.includes(candidate)) {
        candidates.push(candidate);
      }
    }
    return candidates;
  }

  /**
   * Fetches every candidate at once and ends with the first response that
   * `isGood` accepts. When none is accepted, the URL's own response stands if
   * its body passes the signature rule; else the race fails with the URL's own
   * error, or with "all subscription sources failed". A lone candidate is not
   * judged by `isGood`. Late answers are ignored, never cancelled.
   */
  static async race<R extends RaceResponse>(
    url: string,
    fetch: (url: string) => Promise<R>,
    isGood: (response: R) => boolean,
  ): Promise<R> {
    const candidates = SubscriptionRace.candidates(url);
    if (candidates.length === 1) {
      const response = await fetch(url);
      if (!signatureHolds(response)) throw new StateError(allSourcesFailedMessage);
      return response;
    }
    const sticky = await PreferencesStore.instance.getString(stickyKey).catch(() => undefined);
    if (sticky !== undefined && candidates.includes(sticky)) {
      candidates.splice(candidates.indexOf(sticky), 1);
      candidates.unshift(sticky);
    }
    return new Promise<R>((resolve, reject) => {
      let outstanding = candidates.length;
      let decided = false;
      let ownAnswer: { response: R } | undefined;
      let ownError: { error: unknown } | undefined;
      const settle = () => {
        outstanding -= 1;
        if (outstanding > 0 || decided) return;
        decided = true;
        if (ownAnswer !== undefined && signatureHolds(ownAnswer.response)) {
          resolve(ownAnswer.response);
        } else if (ownError !== undefined) {
          reject(ownError.error);
        } else {
          reject(new StateError(allSourcesFailedMessage));
        }
      };
      for (const candidate of candidates) {
        const own = candidate === url;
        start(fetch, candidate)
          .then(
            (response) => {
              if (own) ownAnswer = { response };
              if (decided || !accepts(isGood, response)) return;
              decided = true;
              resolve(response);
              if (candidate !== sticky) {
                PreferencesStore.instance.setString(stickyKey, candidate).catch(() => {});
              }
            },
            (error: unknown) => {
              // Only the subscription's own failure is ever reported.
              if (own) ownError = { error };
            },
          )
          .finally(settle);
      }
    });
  }
}

/** The fetch of one candidate; a synchronous throw counts as its failure. */
function start<R>(fetch: (url: string) => Promise<R>, url: string): Promise<R> {
  try {
    return Promise.resolve(fetch(url));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The caller's verdict, and the signature rule besides; a judge that throws refuses. */
function accepts<R extends RaceResponse>(isGood: (response: R) => boolean, response: R): boolean {
  try {
    return isGood(response) && signatureHolds(response);
  } catch {
    return false;
  }
}

/** Whether the body passes the brand's signature rule for the host that answered; a fault fails it. */
function signatureHolds(response: RaceResponse): boolean {
  try {
    return SubSign.verifyBody(
      response.body,
      response.headers.get(signatureHeader),
      new URL(response.url).hostname,
    );
  } catch {
    return false;
  }
}
