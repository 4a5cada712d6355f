// The world the device plays around the phone, as a device profile declares
// it: the hosts it answers itself and how they answer, whether the phone has a
// network, how the proxy servers answer and what the operator does to the
// traffic sent to them. The default world is a working network.

import type { OutboundCondition } from "../core_library/emulated_core/outbound_conditions.ts";
import { otherSubscriptionHost, ownSubscriptionHost } from "./world_subscriptions.ts";

/** One answer of a world host. */
export interface WorldAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body's text; none unless given. */
  readonly body?: string;
  /** The body is as many bytes as the request's "bytes" parameter asks, up to 4 MiB. */
  readonly sizedBy?: "bytes";
  /** A subscription's "subscription-userinfo" header, its expiry counted from each answer. */
  readonly userInfo?: SubscriptionUsage;
  /** The body is the JSON answer of a step of the provider's TV pairing. */
  readonly pairing?: PairingStep;
}

export interface SubscriptionUsage {
  readonly uploadBytes: number;
  readonly downloadBytes: number;
  readonly totalBytes: number;
  readonly expiresInDays: number;
}

/**
 * A step of the provider's TV pairing: "new" gives a fresh code and the token
 * to poll it by; "poll" with that token answers "wait" `pollsBeforeKey` times
 * (the phone confirming in the bot), then "ok" with `key`, then "gone".
 */
export type PairingStep =
  | { readonly step: "new"; readonly ttlSeconds: number }
  | { readonly step: "poll"; readonly key: string; readonly pollsBeforeKey: number };

/** A host of the world: its answers by path (the query aside); other paths answer 404. */
export interface WorldHost {
  readonly paths: Readonly<Record<string, WorldAnswer>>;
}

export interface ServerPlay {
  /**
   * "works" (the default): servers accept connections and carry traffic;
   * "refuses": they accept connections but carry nothing, as for an account
   * they no longer serve; "down": they refuse connections.
   */
  readonly answer?: "works" | "refuses" | "down";
  /** The range of the steady delay each server plays, in milliseconds; 40 to 160 by default. */
  readonly delayMs?: { readonly min: number; readonly max: number };
  /** How the path through a server carries traffic, by the server's host; healthy unless named. */
  readonly paths?: Readonly<Record<string, OutboundCondition>>;
}

export interface WorldProfile {
  /** Hosts by name, laid over the default world's; null leaves a host out. */
  readonly hosts?: Readonly<Record<string, WorldHost | null>>;
  /** The phone's own network: "online" (the default) or "offline", which reaches nothing. */
  readonly network?: "online" | "offline";
  /** How every proxy server answers. */
  readonly servers?: ServerPlay;
  /**
   * What the operator does to traffic through a proxy server: "passes" (the
   * default), or "cuts": each connection is reset once it carries its first bytes.
   */
  readonly operator?: "passes" | "cuts";
}

const noContent: WorldAnswer = { status: 204 };
const json = { "content-type": "application/json" };

/** The hosts the app's checks reach on a working network. */
const defaultWorldHosts: Readonly<Record<string, WorldHost>> = {
  // The reachability pings.
  "www.gstatic.com": { paths: { "/generate_204": noContent } },
  // The core's delay tests, with the default ping address.
  "cp.cloudflare.com": { paths: { "/": noContent } },
  // The connection check's messenger, video site and exit country.
  "api.telegram.org": {
    paths: { "/": { status: 302, headers: { location: "https://core.telegram.org/bots" } } },
  },
  "www.youtube.com": { paths: { "/generate_204": noContent } },
  "www.cloudflare.com": {
    paths: {
      "/cdn-cgi/trace": {
        status: 200,
        headers: { "content-type": "text/plain" },
        body: "fl=1f1\nh=www.cloudflare.com\nip=198.51.100.20\nts=0\nvisit_scheme=https\nuag=Kestrune\ncolo=AMS\nhttp=http/1.1\nloc=NL\ntls=TLSv1.3\n",
      },
    },
  },
  // The path keeper's throughput probe.
  "speed.cloudflare.com": { paths: { "/__down": { status: 200, sizedBy: "bytes" } } },
  // The path keeper's domestic reachability address.
  "ya.ru": { paths: { "/": { status: 200, headers: { "content-type": "text/html" }, body: "" } } },
  // Subscriptions to try: the provider's own and another service's.
  "sub.quenvo.example": ownSubscriptionHost,
  "panel.world.example": otherSubscriptionHost,
  // The provider's TV pairing (the brand's "tv_url"): a key after three polls, about 6 s.
  "quenvo.example": {
    paths: {
      "/tv/new": { status: 200, headers: json, pairing: { step: "new", ttlSeconds: 600 } },
      "/tv/poll": {
        status: 200,
        headers: json,
        pairing: {
          step: "poll",
          key: "vless://3f0c9a52-6b1e-4d27-9a8f-2c5e7b41d0a6@tv.world.example:443?encryption=none&type=tcp&security=tls&sni=tv.world.example#Quenvo TV",
          pollsBeforeKey: 3,
        },
      },
    },
  },
};

/** The hosts a profile's world answers: the default ones with the profile's laid over them. */
export function worldHosts(profile: WorldProfile | undefined): Map<string, WorldHost> {
  const hosts = new Map(Object.entries(defaultWorldHosts));
  for (const [name, host] of Object.entries(profile?.hosts ?? {})) {
    if (host === null) hosts.delete(name.toLowerCase());
    else hosts.set(name.toLowerCase(), host);
  }
  return hosts;
}
