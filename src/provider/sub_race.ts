// A provider can serve one subscription from several mirrors. The race fetches
// the subscription's own URL and every mirror at once and takes the first
// answer the caller accepts; the winner goes first next time. Whatever the
// race hands back has passed the brand's body-signature rule. The winner is
// kept as its URL's digest: a mirror's URL holds the subscription's token.
import { StateError, ValueTypeError } from "../core/errors/index.ts";
import type { ResponseHeaders } from "../core/network/http_exchange.ts";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import type { Utf8Text } from "../core/tools/utf8_text.ts";
import { isOwnSubscriptionUrl } from "./add_link.ts";
import type { ProviderBrand } from "./brand.ts";
import type { ProviderPolicy } from "./policy.ts";
import { SubSign, signatureHeader } from "./sub_sign.ts";
import { storedDigest, urlDigest } from "./url_digest.ts";

/** The preference holding the digest of the URL that last won a race, of any subscription. */
export const stickyKey = "provider.sub.sticky";

/** The failure when no source gave an answer the race may hand on. */
export const allSourcesFailedMessage = "all subscription sources failed";

/** What the race reads of a response to check its body's signature. */
export interface RaceResponse {
  /** Headers by lower-case name. */
  readonly headers: ResponseHeaders;
  readonly body: Utf8Text;
  /** The address that finally answered. */
  readonly url: string;
}

export interface SubscriptionRaceOptions {
  /** The policy in force: whether mirrors are on, and their templates. */
  readonly policy: () => ProviderPolicy;
  /** Where the last winner is kept. */
  readonly preferences: PreferencesStore;
  /** The brand in force, whose signature rule every accepted body passes. */
  readonly brand: () => ProviderBrand;
}

export class SubscriptionRace {
  private readonly policy: () => ProviderPolicy;
  private readonly preferences: PreferencesStore;
  private readonly brand: () => ProviderBrand;

  constructor(options: SubscriptionRaceOptions) {
    this.policy = options.policy;
    this.preferences = options.preferences;
    this.brand = options.brand;
  }

  /** The policy's mirror templates; an item that is not a text is a type error. */
  mirrorTemplates(): string[] {
    return this.policy()
      .value("sub.mirrors", [])
      .map((template) => {
        if (typeof template !== "string") {
          throw new ValueTypeError('Mirror templates of "sub.mirrors" must be texts');
        }
        return template;
      });
  }

  /**
   * The URL, then, for one of the provider's own subscriptions with mirrors on
   * and an id (the URL's last non-empty path segment), each template with
   * "{id}" replaced by the id as a URI component, when it is an https address
   * not listed yet. Another party's subscription never goes to a mirror: its
   * id is that party's token.
   */
  candidates(url: string): string[] {
    const candidates = [url];
    if (!isOwnSubscriptionUrl(url, this.brand())) return candidates;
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
    if (!this.policy().enabled("sub.mirrors")) return candidates;
    const encoded = encodeURIComponent(id);
    for (const template of this.mirrorTemplates()) {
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
  async race<R extends RaceResponse>(
    url: string,
    fetch: (url: string) => Promise<R>,
    isGood: (response: R) => boolean,
  ): Promise<R> {
    const candidates = this.candidates(url);
    const brand = this.brand();
    const sticky = await this.sticky();
    if (candidates.length === 1) {
      const response = await fetch(url);
      if (!signatureHolds(response, brand)) throw new StateError(allSourcesFailedMessage);
      return response;
    }
    const preferences = this.preferences;
    const first = candidates.findIndex((candidate) => urlDigest(candidate) === sticky);
    if (first > 0) candidates.unshift(...candidates.splice(first, 1));
    return new Promise<R>((resolve, reject) => {
      let outstanding = candidates.length;
      let decided = false;
      let ownAnswer: { response: R } | undefined;
      let ownError: { error: unknown } | undefined;
      const settle = () => {
        outstanding -= 1;
        if (outstanding > 0 || decided) return;
        decided = true;
        if (ownAnswer !== undefined && signatureHolds(ownAnswer.response, brand)) {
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
              if (decided || !accepts(isGood, response, brand)) return;
              decided = true;
              resolve(response);
              const digest = urlDigest(candidate);
              if (digest !== sticky) preferences.setString(stickyKey, digest).catch(() => {});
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

  /** The digest of the last winner; a URL an older version kept there is replaced by its digest first. */
  private async sticky(): Promise<string | undefined> {
    const stored = await this.preferences.getString(stickyKey).catch(() => undefined);
    if (stored === undefined) return undefined;
    const { digest, legacy } = storedDigest(stored);
    if (legacy) await this.preferences.setString(stickyKey, digest).catch(() => {});
    return digest;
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
function accepts<R extends RaceResponse>(
  isGood: (response: R) => boolean,
  response: R,
  brand: ProviderBrand,
): boolean {
  try {
    return isGood(response) && signatureHolds(response, brand);
  } catch {
    return false;
  }
}

/** Whether the body passes the brand's signature rule for the host that answered; a fault fails it. */
function signatureHolds(response: RaceResponse, brand: ProviderBrand): boolean {
  try {
    return SubSign.verifyBody(
      response.body,
      response.headers.get(signatureHeader),
      new URL(response.url).hostname,
      brand,
    );
  } catch {
    return false;
  }
}
