// The provider layer's part in a subscription download: its own hosts, the
// mirror race, the signed alternative hosts, the policy and metadata headers
// it keeps, and the body signatures of its signing hosts. The policy headers
// steer the whole app (mirrors that receive subscription tokens, statistics
// and probe addresses, entitlements), so only the provider may send them.

import type { ResponseHeaders } from "../core/network/http_exchange.ts";
import type { TextResponse } from "../core/network/net_client.ts";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import {
  hostOf,
  type SubscriptionProviderHooks,
} from "../service/servers/subscription_download.ts";
import { isOwnSubscriptionUrl } from "./add_link.ts";
import type { ProviderBrand } from "./brand.ts";
import { type ProviderPolicy, subscriptionTimeoutSeconds } from "./policy.ts";
import type { SubMetaStore } from "./sub_meta.ts";
import type { SubscriptionRace } from "./sub_race.ts";
import { SubSign, signatureHeader } from "./sub_sign.ts";
import type { SubTxt } from "./sub_txt.ts";

export interface ProviderSubscriptionHooksOptions {
  /** The policy in force. */
  readonly policy: () => ProviderPolicy;
  /** The brand in force. */
  readonly brand: () => ProviderBrand;
  /** Where the policy's server layer is kept. */
  readonly preferences: PreferencesStore;
  readonly race: SubscriptionRace;
  readonly metadata: SubMetaStore;
  readonly alternativeHosts: SubTxt;
}

export class ProviderSubscriptionHooks implements SubscriptionProviderHooks {
  constructor(private readonly options: ProviderSubscriptionHooksOptions) {}

  isOwnSubscription(url: string): boolean {
    return isOwnSubscriptionUrl(url, this.options.brand());
  }

  fetchTimeoutSeconds(): number | undefined {
    return subscriptionTimeoutSeconds(this.options.policy());
  }

  race(
    url: string,
    fetch: (url: string) => Promise<TextResponse>,
    isGood: (response: TextResponse) => boolean,
  ): Promise<TextResponse> {
    return this.options.race.race(url, fetch, isGood);
  }

  alternatives(url: string): Promise<string[]> {
    // As with mirrors: another party's subscription token never goes to the provider's hosts.
    if (!this.isOwnSubscription(url)) return Promise.resolve([]);
    return this.options.alternativeHosts.alternatives(url);
  }

  async applyPolicyHeaders(response: TextResponse): Promise<void> {
    // Anyone else's headers are ignored; what was stored before stays.
    if (!speaksForProvider(response, this.options.brand())) return;
    await this.options.policy().applyHeaders(response.headers, this.options.preferences);
  }

  saveMetadata(url: string, headers: ResponseHeaders): Promise<void> {
    return this.options.metadata.save(url, headers);
  }

  signatureHolds(response: TextResponse): boolean {
    return SubSign.verifyBody(
      response.body,
      response.headers.get(signatureHeader),
      hostOf(response.url),
      this.options.brand(),
    );
  }
}

/**
 * Whether a response may set the provider's policy and entitlements: the
 * address that finally answered (after redirects) is https and either on one
 * of the brand's own subscription hosts, or on one of its signing hosts with a
 * body whose signature verified against the brand's key.
 */
function speaksForProvider(response: TextResponse, brand: ProviderBrand): boolean {
  if (isOwnSubscriptionUrl(response.url, brand)) return true;
  try {
    const url = new URL(response.url);
    if (url.protocol !== "https:") return false;
    return SubSign.bodySigned(
      response.body,
      response.headers.get(signatureHeader),
      url.hostname,
      brand,
    );
  } catch {
    // An address that does not parse or a brand value of the wrong type.
    return false;
  }
}
