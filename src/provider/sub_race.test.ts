/*
 * Checks how the race picks its candidate URLs, which answer it hands back, and what it remembers
 * of the winner. Tests set the policy's mirror templates and the brand first, then build a race
 * over both and over the test preferences. Most races run on downloads settled by hand, so the
 * order of answers is fixed by the test; the last one goes through real HTTPS servers. Policy and
 * brand are shared by the whole process, so each test's values are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshPreferences } from "../../test/preferences.ts";
import { makeSigningKey } from "../../test/signing_keys.ts";
import { startHttpsServer, type TestHttpsServer, testCa } from "../../test/tls.ts";
import { StateError, ValueTypeError } from "../core/errors/index.ts";
import { systemNetwork } from "../core/network/connection_adapter.ts";
import { NetClient, type TextResponse } from "../core/network/net_client.ts";
import { byteLimit } from "../core/network/receive_limit.ts";
import { PreferencesStore } from "../core/preferences/preferences_store.ts";
import type { JsonValue } from "../core/tools/json.ts";
import { Utf8Text } from "../core/tools/utf8_text.ts";
import { ProviderBrand } from "./brand.ts";
import { DnsGuard } from "./dns_guard.ts";
import { ProviderPolicy } from "./policy.ts";
import { SubscriptionRace, stickyKey } from "./sub_race.ts";
import { urlDigest } from "./url_digest.ts";

useFreshPreferences();

const key = makeSigningKey();
/**
 * The last path segment, "abc", is the id. Both mirror addresses below are what the templates of
 * `twoMirrors` give for it, so the three must change together.
 */
const own = "https://sub.example.org/s/abc";
const mirrorA = "https://a.mirror.example/s/abc";
const mirrorB = "https://b.mirror.example/abc";
/** The brand's own subscription hosts: mirrors serve only their subscriptions. */
const ownHosts = { own_sub_hosts: ["example.org", "127.0.0.1"] };

/**
 * With `undefined` the policy has no "sub.mirrors" entry at all, which leaves the subscription's
 * own URL as the sole candidate.
 */
function mirrors(templates: JsonValue[] | undefined): void {
  ProviderPolicy.resetForTests(
    ProviderPolicy.fromSnapshot({
      defaults: templates === undefined ? {} : { "sub.mirrors": { on: true, value: templates } },
      server: {},
      entitlements: [],
    }),
  );
}
const twoMirrors = () =>
  mirrors(["https://a.mirror.example/s/{id}", "https://b.mirror.example/{id}"]);

/** The race over the policy and brand in force and the test's preferences. */
const subscriptionRace = () =>
  new SubscriptionRace({
    // Policy and brand are handed over as functions because the race asks for them anew on each
    // call instead of holding one instance.
    policy: () => ProviderPolicy.instance,
    preferences: PreferencesStore.instance,
    brand: () => ProviderBrand.instance,
  });

beforeEach(() => ProviderBrand.resetForTests(new ProviderBrand(ownHosts)));
afterEach(() => {
  ProviderPolicy.resetForTests();
  ProviderBrand.resetForTests();
});

/**
 * The defaults make an answer that `good` accepts. `url` matters beyond identification: the
 * signature rule is applied for the host named in it.
 */
const response = (url: string, statusCode = 200, body = "vless://x", headers = new Map()) =>
  ({ statusCode, headers, body: Utf8Text.of(body), url }) satisfies TextResponse;
/**
 * A 200 status is not enough: a body starting with "<" is refused, which stands for a web page
 * served in place of a subscription.
 */
const good = (r: TextResponse) => r.statusCode === 200 && !r.body.text().startsWith("<");

interface Pending {
  resolve(value: TextResponse): void;
  reject(error: unknown): void;
}

/** A fetch whose answers the test gives, one pending download per URL. */
function controlledFetch() {
  // Keyed by URL, so a second download of the same URL would replace the first; the race drops
  // duplicate candidates, and each test run uses its own instance.
  const pending = new Map<string, Pending>();
  const started: string[] = [];
  const fetch = (url: string) =>
    new Promise<TextResponse>((resolve, reject) => {
      // Keeps the order of the calls, which is how tests see the candidate that goes first. The
      // race reads the preferences before fetching, so tests must wait for this list to fill.
      started.push(url);
      pending.set(url, { resolve, reject });
    });
  const answer = (url: string) => {
    const download = pending.get(url);
    // Answering a URL that was never fetched fails at once with its name, rather than leaving the
    // race pending until a timeout.
    if (download === undefined) throw new Error(`no download of ${url}`);
    return download;
  };
  return { fetch, started, answer };
}

const sticky = () => PreferencesStore.instance.getString(stickyKey);

describe("SubscriptionRace.candidates", () => {
  // Each row holds a name, the templates, the subscription URL and the expected candidates. The id
  // is split off before decoding: "a%2Fb" stays one segment, becomes "a/b" and is encoded back to
  // "a%2Fb". For "/s/abc/" the empty last segment is skipped, so the id is "abc". "%zz" cannot be
  // decoded, which leaves the URL alone.
  it.each<[string, JsonValue[] | undefined, string, string[]]>([
    ["mirrors off", undefined, own, [own]],
    [
      "an empty path",
      ["https://m.example/{id}"],
      "https://sub.example.org",
      ["https://sub.example.org"],
    ],
    [
      "a path of only /",
      ["https://m.example/{id}"],
      "https://sub.example.org/",
      ["https://sub.example.org/"],
    ],
    [
      "templates with and without {id}, plain http and a duplicate",
      [
        "https://m.example/{id}/{id}",
        "https://static.example/list",
        "http://m.example/{id}",
        "https://m.example/{id}/{id}",
      ],
      "https://sub.example.org/s/abc/",
      [
        "https://sub.example.org/s/abc/",
        "https://m.example/abc/abc",
        "https://static.example/list",
      ],
    ],
    [
      "an id encoded again from its decoded form",
      ["https://m1.example/{id}", "https://m2.example/x?id={id}"],
      "https://sub.example.org/s/abc%20d",
      [
        "https://sub.example.org/s/abc%20d",
        "https://m1.example/abc%20d",
        "https://m2.example/x?id=abc%20d",
      ],
    ],
    [
      "an id with a reserved character",
      ["https://m.example/{id}"],
      "https://sub.example.org/a%2Fb",
      ["https://sub.example.org/a%2Fb", "https://m.example/a%2Fb"],
    ],
    [
      "another party's subscription",
      ["https://m.example/{id}"],
      "https://panel.example.net/s/abc",
      ["https://panel.example.net/s/abc"],
    ],
    [
      "a host that merely ends in an own host's name",
      ["https://m.example/{id}"],
      "https://evilexample.org/s/abc",
      ["https://evilexample.org/s/abc"],
    ],
    [
      "a broken escape in the id",
      ["https://m.example/{id}"],
      "https://sub.example.org/%zz",
      ["https://sub.example.org/%zz"],
    ],
  ])("with %s", (_, templates, url, expected) => {
    mirrors(templates);
    expect(subscriptionRace().candidates(url)).toEqual(expected);
  });

  it("fails with a type error on a template that is not a text", async () => {
    mirrors(["https://m.example/{id}", 7]);
    // `candidates` throws directly, while `race` is async and turns the same error into a
    // rejection, before any fetch starts.
    expect(() => subscriptionRace().candidates(own)).toThrow(ValueTypeError);
    await expect(subscriptionRace().race(own, async () => response(own), good)).rejects.toThrow(
      ValueTypeError,
    );
  });
});

describe("SubscriptionRace.race with one candidate", () => {
  // No mirrors are set here, so the race has a single candidate and takes its short path: one
  // fetch, then the signature rule alone.
  it("hands on the answer unjudged when the body needs no signature", async () => {
    const isGood = vi.fn(good);
    const refused = response(own, 403, "<html>");
    expect(await subscriptionRace().race(own, async () => refused, isGood)).toBe(refused);
    expect(isGood).not.toHaveBeenCalled();
  });

  it("fails when a signing host's body does not verify, and with the fetch's own error", async () => {
    ProviderBrand.resetForTests(
      new ProviderBrand({ sub_sign_hosts: ["example.org"], sub_sign_pub: key.publicKey }),
    );
    const forged = response(
      own,
      200,
      "vless://x",
      new Map([["x-quenvo-sig", [key.sign("other")]]]),
    );
    await expect(subscriptionRace().race(own, async () => forged, good)).rejects.toThrow(
      new StateError("all subscription sources failed"),
    );
    const signed = response(
      own,
      200,
      "vless://x",
      new Map([["x-quenvo-sig", [key.sign("vless://x")]]]),
    );
    expect(await subscriptionRace().race(own, async () => signed, good)).toBe(signed);
    // A lone fetch is awaited without a catch, so the caller receives this very error object, not
    // the general "all sources failed" one.
    const offline = new Error("offline");
    await expect(
      subscriptionRace().race(own, async () => Promise.reject(offline), good),
    ).rejects.toBe(offline);
  });
});

describe("SubscriptionRace.race with mirrors", () => {
  it("takes the first acceptable answer, remembers its URL and starts with it next time", async () => {
    twoMirrors();
    const first = controlledFetch();
    const racing = subscriptionRace().race(own, first.fetch, good);
    // Nothing is remembered yet, so the candidates keep their listed order: own URL, then
    // templates in policy order.
    await vi.waitFor(() => expect(first.started).toEqual([own, mirrorA, mirrorB]));
    // The answers are handled in the order they are resolved: mirrorA is refused as a page,
    // mirrorB wins, and the own URL's good answer comes too late to count.
    first.answer(mirrorA).resolve(response(mirrorA, 200, "<html>"));
    const winner = response(mirrorB);
    first.answer(mirrorB).resolve(winner);
    first.answer(own).resolve(response(own));
    expect(await racing).toBe(winner);
    // The race resolves without waiting for the winner's digest to be written, so the preference
    // has to be polled.
    await vi.waitFor(async () => expect(await sticky()).toBe(urlDigest(mirrorB)));

    const second = controlledFetch();
    const again = subscriptionRace().race(own, second.fetch, good);
    // The remembered mirrorB, at index 2, moves to the front and the others keep their order. Both
    // mirrors stay unanswered below: one accepted answer is enough to finish.
    await vi.waitFor(() => expect(second.started).toEqual([mirrorB, own, mirrorA]));
    const ownAnswer = response(own);
    second.answer(own).resolve(ownAnswer);
    expect(await again).toBe(ownAnswer);
    await vi.waitFor(async () => expect(await sticky()).toBe(urlDigest(own)));
  });

  it("ignores a sticky URL that is not a candidate", async () => {
    twoMirrors();
    // A digest that matches no candidate gives index -1, and the order stays as listed. The
    // preference is shared by all subscriptions, so this is an ordinary case.
    await PreferencesStore.instance.setString(
      stickyKey,
      urlDigest("https://elsewhere.example/abc"),
    );
    const race = controlledFetch();
    const racing = subscriptionRace().race(own, race.fetch, good);
    await vi.waitFor(() => expect(race.started).toEqual([own, mirrorA, mirrorB]));
    race.answer(mirrorA).resolve(response(mirrorA));
    expect((await racing).url).toBe(mirrorA);
  });

  it.each([
    ["with mirrors", twoMirrors, [mirrorB, own, mirrorA]],
    ["without them", () => mirrors(undefined), [own]],
  ])(
    "starts with a winner an older version kept as its URL, and keeps its digest instead, %s",
    async (_, policy, order) => {
      policy();
      await PreferencesStore.instance.setString(stickyKey, mirrorB);
      const race = controlledFetch();
      const racing = subscriptionRace().race(own, race.fetch, good);
      await vi.waitFor(() => expect(race.started).toEqual(order));
      // No polling is needed: the race awaits this rewrite before it starts any fetch. The check
      // must come before the answer below, since with mirrors a win of the own URL replaces the
      // digest.
      expect(await sticky()).toBe(urlDigest(mirrorB));
      race.answer(own).resolve(response(own));
      await racing;
    },
  );

  // The final verdict falls only when all three downloads have settled. Here the own URL fails
  // second and mirrorB is refused last, and the earlier failure is still the one reported.
  it("fails with the own URL's error when it fails and every mirror is refused", async () => {
    twoMirrors();
    const race = controlledFetch();
    const racing = subscriptionRace().race(own, race.fetch, good);
    await vi.waitFor(() => expect(race.started).toHaveLength(3));
    const offline = new Error("connection refused");
    race.answer(mirrorA).resolve(response(mirrorA, 404));
    race.answer(own).reject(offline);
    race.answer(mirrorB).resolve(response(mirrorB, 200, "<html>"));
    await expect(racing).rejects.toBe(offline);
    // Without a winner nothing is written, so the next race would start in listed order.
    expect(await sticky()).toBeUndefined();
  });

  // `good` refuses the page, yet it is kept as the own URL's answer and returned once the mirrors
  // are out, because this brand names no signing hosts and the signature rule lets it pass.
  it("hands on the own URL's refused answer when nothing is accepted and mirrors fail", async () => {
    twoMirrors();
    const race = controlledFetch();
    const racing = subscriptionRace().race(own, race.fetch, good);
    await vi.waitFor(() => expect(race.started).toHaveLength(3));
    const page = response(own, 200, "<html>blocked</html>");
    race.answer(own).resolve(page);
    race.answer(mirrorA).reject(new Error("mirror down"));
    race.answer(mirrorB).resolve(response(mirrorB, 500));
    expect(await racing).toBe(page);
  });

  it("never hands on a body that fails the signature rule", async () => {
    ProviderBrand.resetForTests(
      new ProviderBrand({
        ...ownHosts,
        sub_sign_hosts: ["example.org", "mirror.example"],
        sub_sign_pub: key.publicKey,
      }),
    );
    twoMirrors();
    const race = controlledFetch();
    // A judge that accepts everything leaves the signature rule as the sole reason for refusal.
    const racing = subscriptionRace().race(own, race.fetch, () => true);
    await vi.waitFor(() => expect(race.started).toHaveLength(3));
    const forged = new Map([["x-quenvo-sig", [key.sign("something else")]]]);
    race.answer(mirrorA).resolve(response(mirrorA, 200, "vless://x", forged));
    // Refused twice: when it arrives, and again as the fallback after the last download settles.
    // The own URL did answer, so there is no own error to report, and mirrorB's failure is not
    // passed on.
    race.answer(own).resolve(response(own, 200, "vless://x", forged));
    race.answer(mirrorB).reject(new Error("mirror down"));
    await expect(racing).rejects.toThrow(new StateError("all subscription sources failed"));
  });
});

describe("SubscriptionRace.race over HTTPS", () => {
  const servers: TestHttpsServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so none is closed a second time
    // after a later test.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it("takes a mirror's answer when the subscription's own host refuses", async () => {
    const ownServer = await startHttpsServer((_request, reply) => {
      reply.statusCode = 503;
      reply.end("busy");
    });
    // Echoes the requested path in the body, so the test can tell which address the race built
    // from the template.
    const mirror = await startHttpsServer((request, reply) => reply.end(`vless://${request.url}`));
    servers.push(ownServer, mirror);
    mirrors([mirror.url("/m/{id}", "127.0.0.1")]);
    const connector = new DnsGuard({
      network: systemNetwork,
      preferences: PreferencesStore.instance,
    });
    const client = new NetClient({ connector, ca: testCa });
    // The id "key%201" is decoded to "key 1" and encoded again for the mirror, giving the path
    // "/m/key%201".
    const url = ownServer.url("/sub/key%201", "127.0.0.1");
    const answer = await subscriptionRace().race(
      url,
      (target) => client.downloadText(target, null, { limit: byteLimit(1024) }),
      good,
    );
    expect(answer.body.text()).toBe("vless:///m/key%201");
    expect(await sticky()).toBe(urlDigest(mirror.url("/m/key%201", "127.0.0.1")));
    await client.close();
  });
});
