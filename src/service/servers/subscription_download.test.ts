/*
 * Runs subscription loads against a local HTTP server and checks the result code, the rows, the
 * headers sent and what is stored. A test fills fx.routes with an answer per host and path, puts a
 * brand or policy in force where it matters, calls load, and then reads fx.requestsTo to see which
 * hosts were asked. Brand, policy and preferences are shared singletons, and publish and mirrors
 * each replace the whole brand, so they have to run before the load they are meant for. The signed
 * host list comes from a small UDP resolver at the end, which shares its signing key with the
 * signed bodies.
 */
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { armor, Encrypter } from "age-encryption";
import * as dnsPacket from "dns-packet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aliasedNameClash } from "../../../test/aliased_clash.ts";
import { storeOutbound } from "../../../test/connect_rows.ts";
import { endlessBody, peakGrowth } from "../../../test/endless_body.ts";
import { useFakeClock } from "../../../test/fake_clock.ts";
import { makeSigningKey } from "../../../test/signing_keys.ts";
import {
  answer,
  link,
  type Route,
  useSubscriptionFixture,
} from "../../../test/subscription_fixture.ts";
import { AppDatabase } from "../../core/db/database/app_database.ts";
import { SubscriptionCompanion } from "../../core/db/table/subscription.ts";
import { FormatError, HttpClientError } from "../../core/errors/index.ts";
import { AppHostApi } from "../../core/host_channel/app_host_api.ts";
import { LibXrayInvokeException } from "../../core/host_channel/lib_xray.ts";
import { PreferencesStore } from "../../core/preferences/preferences_store.ts";
import { Utf8Text } from "../../core/tools/utf8_text.ts";
import { setDeviceFacts } from "../../pages/launch/device_facts.ts";
import { ProviderBrand } from "../../provider/brand.ts";
import { ProviderPolicy, policyPreferenceKeys } from "../../provider/policy.ts";
import { stickyKey } from "../../provider/sub_race.ts";
import type { TxtSource } from "../../provider/sub_txt.ts";
import { urlDigest } from "../../provider/url_digest.ts";
import { coreErrorCode, hasReadableBody, hwidRefusal } from "./subscription_download.ts";
import { SubscriptionInput, type SubscriptionInputFields } from "./subscription_input.ts";
import type { SubscriptionLoadResult } from "./subscription_results.ts";

// The resolver of the signed host list listens before the app is built, which asks it.
const hostList = useSignedHostList();
/**
 * The source is passed as a function because its getter throws while no socket is open, and none
 * is open while the test file is being set up.
 */
const fx = useSubscriptionFixture({ txtSources: () => [hostList.source] });
/**
 * One key pair signs both response bodies and the host list; a brand has to name its public half,
 * in sub_sign_pub or update_pub, for a signature to count.
 */
const key = makeSigningKey();
const links = `${link("A")}\n${link("B")}`;
const subscription = "sub.kestrune.test/u/abc";
/** A brand whose own subscriptions are on the subscription's host. */
const ownBrand = { own_sub_hosts: ["sub.kestrune.test"] };

/**
 * Fields given by a test are spread last, so they replace the defaults; with none given, the input
 * is a generic panel on the own subscription URL with no mode set.
 */
function input(fields: Partial<SubscriptionInputFields> = {}): SubscriptionInput {
  return new SubscriptionInput({
    name: "Sub",
    url: fx.url(subscription),
    panel: "generic",
    ...fields,
  });
}

/** One load whose writing step hands the load result back. */
function load(fields: Partial<SubscriptionInputFields> = {}): Promise<SubscriptionLoadResult> {
  // Because write returns the result unchanged, tests can inspect companions that this step has
  // not stored. Tests about storage call fx.service.insert instead.
  return fx.service.load(input(fields), { write: async (result) => result, accept: () => true });
}

const names = (result: SubscriptionLoadResult) => result.companions.map((row) => row.name);

/**
 * The features go in as defaults, with server and entitlements left empty, so nothing set by an
 * earlier snapshot can override them.
 */
function usePolicy(features: Record<string, unknown>): void {
  ProviderPolicy.resetForTests(
    ProviderPolicy.fromSnapshot({ defaults: features as never, server: {}, entitlements: [] }),
  );
}

/**
 * The core's reply may lack either half by type, so both fall back to empty strings to give plain
 * string fields.
 */
async function agePair(): Promise<{ secretKey: string; publicKey: string }> {
  const { secretKey = "", publicKey = "" } = await AppHostApi.instance.generateAgeKeyPair("x25519");
  return { secretKey, publicKey };
}

/**
 * The age library yields binary output; armor turns it into text that a route can send as an
 * ordinary body.
 */
async function encrypted(text: string, publicKey: string): Promise<string> {
  const encrypter = new Encrypter();
  encrypter.addRecipient(publicKey);
  return armor.encode(await encrypter.encrypt(text));
}

describe("SubscriptionService.load: request and response", () => {
  it("sends the subscription's headers and reads the links and traffic figures", async () => {
    setDeviceFacts({ model: "Pixel 8", os: "14", hwid: "device-hwid" });
    const pair = await agePair();
    fx.routes.set(
      subscription,
      answer(links, { "subscription-userinfo": ["upload=1; download=2", "total=3"] }),
    );
    // The blanks around the user agent and public key must be gone from the sent headers. The
    // explicit hwid "hw-1" must win over the device's own "device-hwid".
    const result = await load({
      userAgent: " MyClient/1 ",
      ageSecretKey: pair.secretKey,
      agePublicKey: ` ${pair.publicKey} `,
      hwidEnabled: true,
      hwid: "hw-1",
    });
    expect([result.code, result.mode, names(result)]).toEqual([
      "success",
      "appManaged",
      ["A", "B"],
    ]);
    // The header came as two values, "upload=1; download=2" and "total=3", so all three figures
    // are found only if both values are read. No part names expire, which therefore stays
    // undefined.
    expect(result.userInfo).toMatchObject({ upload: 1, download: 2, total: 3, expire: undefined });
    expect(fx.requestsTo(subscription)[0]?.headers).toMatchObject({
      "user-agent": "MyClient/1",
      "x-age-public-key": pair.publicKey,
      "x-hwid": "hw-1",
      "x-device-model": "Pixel 8",
      "x-ver-os": "14",
      "x-device-os": "Android",
    });
  });

  it("sends no hardware id headers unless the subscription enables them", async () => {
    setDeviceFacts({ model: "Pixel 8", os: "14" });
    fx.routes.set(subscription, answer(links));
    // A hardware id is given but hwidEnabled is not, so the id alone must not switch on any of the
    // device headers. With no user agent given, the default one is expected below.
    expect((await load({ hwid: "hw-1" })).code).toBe("success");
    const headers = fx.requestsTo(subscription)[0]?.headers ?? {};
    expect(Object.keys(headers).filter((name) => name.startsWith("x-"))).toEqual([]);
    expect(headers["user-agent"]).toMatch(/^v2rayN\//);
  });

  it("drops the device headers on a redirect to another host and checks the answering host's signature", async () => {
    setDeviceFacts({ model: "Pixel 8", os: "14" });
    ProviderBrand.resetForTests(
      new ProviderBrand({ sub_sign_hosts: ["kestrune.test"], sub_sign_pub: key.publicKey }),
    );
    // The route reads this variable when a request arrives, so reassigning it further down changes
    // the signature of the next answer without a new route.
    let signature = key.sign(links);
    fx.routes.set(subscription, (response) =>
      response.writeHead(302, { location: fx.url("cdn.kestrune.test/final") }).end(),
    );
    // Only this final answer carries a signature; the 302 before it has none and the load still
    // succeeds, so the check applies to the host that answers in the end.
    fx.routes.set("cdn.kestrune.test/final", (response) =>
      response.writeHead(200, { "x-quenvo-sig": signature }).end(links),
    );
    expect((await load({ userAgent: "MyClient/1", hwidEnabled: true, hwid: "hw-1" })).code).toBe(
      "success",
    );
    expect(fx.requestsTo(subscription)[0]?.headers["x-hwid"]).toBe("hw-1");
    const moved = fx.requestsTo("cdn.kestrune.test/final")[0]?.headers ?? {};
    expect([moved["user-agent"], moved["x-hwid"], moved["x-device-model"]]).toEqual([
      "MyClient/1",
      undefined,
      undefined,
    ]);

    // A signature by a different key over the same links is well formed but does not match the
    // brand's key, and the whole load fails instead of giving unsigned rows.
    signature = makeSigningKey().sign(links);
    expect((await load()).code).toBe("downloadFailed");
  });

  describe("marks requests to the provider's own hosts with the number of keys", () => {
    it.each([
      ["with a User-Agent", "MyClient/1", "MyClient/1 keys/1+3"],
      ["without one", undefined, undefined],
    ])("%s", async (_case, userAgent, sent) => {
      ProviderBrand.resetForTests(new ProviderBrand({ own_sub_hosts: ["kestrune.test"] }));
      const dao = AppDatabase.instance.subscriptionDao;
      const other = await dao.insert(
        SubscriptionCompanion.insert({
          name: "x",
          url: "https://other.example/s",
          timestamp: new Date(),
        }),
      );
      // Together with the row below that belongs to the inserted subscription, three outbounds are
      // stored, and the expected suffix is "1+3". The links A and B of the answer are not among
      // them, as the header is sent before the answer comes.
      await storeOutbound({ name: "manual-1" });
      await storeOutbound({ name: "manual-2" });
      await storeOutbound({ name: "of-subscription", subId: other });
      const own = "own.kestrune.test/k";
      fx.routes.set(own, answer(links));
      await load({ url: fx.url(own), userAgent });
      const header = fx.requestsTo(own)[0]?.headers["user-agent"];
      // When the input has no user agent, the default one goes out without the suffix, even to an
      // own host.
      if (sent === undefined) expect(header).not.toContain("keys/");
      else expect(header).toBe(sent);
    });
  });
});

describe("SubscriptionService.load: who may set the provider's policy", () => {
  const panel = "panel.kestrune.test/u/SECRET-TOKEN";
  const signed = "signed.kestrune.test/u/abc";
  // A policy that is already in force lets the refused cases prove that nothing was changed, which
  // an empty starting state could not show.
  const earlier = { server: { "x.earlier": { on: true } }, entitlements: ["earlier"] };
  // The two texts follow the stored layout: server features wrapped in an object under "features",
  // entitlements as a bare list. Their order matches the pair returned by stored, so the two can
  // be compared directly.
  const earlierStored = [JSON.stringify({ features: earlier.server }), JSON.stringify(["earlier"])];
  const base64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");
  const stored = () =>
    Promise.all([
      PreferencesStore.instance.getString(policyPreferenceKeys.server),
      PreferencesStore.instance.getString(policyPreferenceKeys.entitlements),
    ]);

  beforeEach(async () => {
    ProviderBrand.resetForTests(
      new ProviderBrand({
        ...ownBrand,
        sub_sign_hosts: ["signed.kestrune.test"],
        sub_sign_pub: key.publicKey,
      }),
    );
    // The same earlier policy is put in memory here and in the preferences below; both copies have
    // to agree, since the refused cases compare each of them afterwards.
    ProviderPolicy.resetForTests(ProviderPolicy.fromSnapshot({ defaults: {}, ...earlier }));
    await PreferencesStore.instance.setString(policyPreferenceKeys.server, earlierStored[0] ?? "");
    await PreferencesStore.instance.setString(
      policyPreferenceKeys.entitlements,
      earlierStored[1] ?? "",
    );
  });

  // Each answer switches mirrors on with a template of its own and grants an entitlement.
  it.each<[string, string, string | undefined, boolean, boolean]>([
    ["the provider's own host", subscription, undefined, false, true],
    ["another host", panel, undefined, false, false],
    ["an own host redirecting to another host", subscription, panel, false, false],
    ["another host redirecting to an own host", panel, subscription, false, true],
    ["a signing host with a verified body", signed, undefined, true, true],
    ["a signing host with an unsigned body", signed, undefined, false, false],
  ])("%s", async (_case, requested, redirectedTo, withSignature, applies) => {
    // The policy headers are sent by the last host of the chain only. The table's redirect rows
    // show that this host decides: own to foreign is refused, foreign to own applies.
    const answering = redirectedTo ?? requested;
    const headers: Record<string, string> = {
      "provider-policy": base64({
        features: {
          "sub.mirrors": { on: true, value: [`https://m1.kestrune.test:${fx.server.port}/{id}`] },
        },
      }),
      "provider-entitlements": base64(["premium"]),
      "profile-title": "Panel",
      ...(withSignature ? { "x-quenvo-sig": key.sign(links) } : {}),
    };
    if (redirectedTo !== undefined) {
      fx.routes.set(requested, (response) =>
        response.writeHead(302, { location: fx.url(redirectedTo) }).end(),
      );
    }
    fx.routes.set(answering, answer(links, headers));
    // The load succeeds in every row, also for the signing host without a signature: there the
    // links are still read, and only the policy headers are left unused.
    expect((await load({ url: fx.url(requested) })).code).toBe("success");

    const policy = ProviderPolicy.instance;
    if (applies) {
      // The entitlements must be exactly "premium", so the new list replaces "earlier" and is not
      // merged with it.
      expect([policy.enabled("sub.mirrors"), policy.toJson().entitlements]).toEqual([
        true,
        ["premium"],
      ]);
      expect((await stored())[0]).toContain("sub.mirrors");
    } else {
      expect(policy.toJson()).toEqual({ defaults: {}, ...earlier });
      expect(await stored()).toEqual(earlierStored);
    }
    // The descriptive headers are kept whoever sent them.
    const metadata = await fx.geo.device.app.subscriptionMetadata.load();
    // Metadata is looked up by the requested URL even when a redirect led to another host, so it
    // stays tied to the subscription's own address.
    expect(metadata.get(fx.url(requested))?.title).toBe("Panel");
  });

  it.each([
    [
      "the mirrors serve the provider's own subscription",
      subscription,
      "m1.kestrune.test/s/abc",
      true,
    ],
    [
      "another party's token never reaches a mirror",
      panel,
      "m1.kestrune.test/s/SECRET-TOKEN",
      false,
    ],
  ])("%s", async (_case, url, mirror, sent) => {
    // The template's {id} is filled from the end of the subscription path: /u/abc becomes /s/abc
    // on m1. The foreign case has a working mirror route as well, so a request there would succeed
    // and be noticed.
    mirrors("m1");
    fx.routes.set(url, answer("", {}, 503));
    fx.routes.set(mirror, answer(link("Mirror")));
    expect((await load({ url: fx.url(url) })).code).toBe(sent ? "success" : "downloadFailed");
    expect(fx.requestsTo(mirror)).toHaveLength(sent ? 1 : 0);
    if (sent) {
      // The preference may be written after load has resolved, hence the polling. What is kept is
      // a digest of the mirror's URL, not the URL itself.
      await vi.waitFor(async () =>
        expect(await PreferencesStore.instance.getString(stickyKey)).toBe(
          urlDigest(fx.url(mirror)),
        ),
      );
    }
  });
});

describe("SubscriptionService.load: hardware id refusals", () => {
  const txt = hostList;

  // The header values are read without regard to case or surrounding blanks, so " TRUE " refuses.
  // The status does not matter, as a 200 with links is refused too, and in the last row "false" is
  // passed over so that x-hwid-limit decides.
  it.each([
    [200, { "x-hwid-max-devices-reached": " TRUE " }, "hwidLimitReached"],
    [403, { "x-hwid-not-supported": "true" }, "hwidRequired"],
    [200, { "x-hwid-not-supported": "false", "x-hwid-limit": "True" }, "hwidRejected"],
  ] as const)(
    "status %i with %o gives %s, without asking for other hosts",
    async (status, headers, code) => {
      // A list is published and its host would answer with good links, so zero queries show that a
      // refusal ends the load and is not treated as a failed download.
      await txt.publish(["alt1"]);
      fx.routes.set(subscription, answer(links, headers, status));
      fx.routes.set("alt1.kestrune.test/u/abc", answer(links));
      const result = await load({ hwidEnabled: true, hwid: "hw-1" });
      expect([result.code, result.error]).toEqual([code, undefined]);
      expect(txt.queries()).toBe(0);
      expect(fx.requestsTo("alt1.kestrune.test/u/abc")).toEqual([]);
    },
  );

  // The own host's 500 alone would give downloadFailed; the refusal seen on the mirror says more
  // and takes its place in the result.
  it("remembers a refusal a mirror showed when the subscription's own host fails", async () => {
    mirrors("m1");
    fx.routes.set(subscription, answer("", {}, 500));
    fx.routes.set("m1.kestrune.test/s/abc", answer(links, { "x-hwid-limit": "true" }));
    expect((await load()).code).toBe("hwidRejected");
  });
});

describe("SubscriptionService.load: mirrors and the signed host list", () => {
  const txt = hostList;

  it("takes the mirror that answers well and remembers it", async () => {
    mirrors("m1", "m2");
    fx.routes.set(subscription, answer("", {}, 500));
    // A 200 status is not enough: a body that starts as markup is passed over, so the faster or
    // earlier mirror does not win by status alone.
    fx.routes.set("m1.kestrune.test/s/abc", answer("<html>blocked</html>"));
    fx.routes.set("m2.kestrune.test/s/abc", answer(link("Mirror")));
    const result = await load();
    expect([result.code, names(result)]).toEqual(["success", ["Mirror"]]);
    await vi.waitFor(async () =>
      expect(await PreferencesStore.instance.getString(stickyKey)).toBe(
        urlDigest(fx.url("m2.kestrune.test/s/abc")),
      ),
    );
  });

  // Signed hosts are asked with the subscription's own path, /u/abc, unlike mirrors, which have a
  // template. The blanks before the tag on alt1 must not hide that its body is an error page.
  it("falls back to the signed hosts in turn, passing over an error page", async () => {
    await txt.publish(["alt1", "alt2"]);
    fx.routes.set(subscription, answer("", {}, 503));
    fx.routes.set("alt1.kestrune.test/u/abc", answer("  <html>blocked</html>"));
    fx.routes.set("alt2.kestrune.test/u/abc", answer(link("Alt")));
    const result = await load();
    expect([result.code, names(result)]).toEqual(["success", ["Alt"]]);
    expect(fx.requestsTo("alt1.kestrune.test/u/abc")).toHaveLength(1);
  });

  it("reports the subscription's own failure when no other host answers well", async () => {
    await txt.publish(["alt1"]);
    fx.routes.set(subscription, answer("", {}, 503));
    fx.routes.set("alt1.kestrune.test/u/abc", answer("", {}, 500));
    const result = await load();
    expect(result.code).toBe("downloadFailed");
    expect(result.error).toBeInstanceOf(HttpClientError);
    // The own host failed with 503 and the fallback with 500; the first is kept, so the user sees
    // the fault of the address they entered.
    expect((result.error as HttpClientError).status).toBe(503);
  });

  it("never sends another party's subscription to the signed hosts", async () => {
    await txt.publish(["alt1"]);
    fx.routes.set("panel.other.test/u/SECRET-TOKEN", answer("", {}, 503));
    // The route holds good links on purpose: if the token's path were asked for here, the load
    // would succeed and the test would fail.
    fx.routes.set("alt1.kestrune.test/u/SECRET-TOKEN", answer(links));
    const result = await load({ url: fx.url("panel.other.test/u/SECRET-TOKEN") });
    expect(result.code).toBe("downloadFailed");
    expect(fx.requestsTo("alt1.kestrune.test/u/SECRET-TOKEN")).toEqual([]);
  });

  it("fails the download when no host answers at all", async () => {
    // Names under .invalid are reserved never to resolve, so the failure comes before any HTTP
    // status exists.
    const result = await load({ url: "https://nowhere.invalid/u/abc" });
    expect(result.code).toBe("downloadFailed");
    expect(result.error).toBeInstanceOf(Error);
  });
});

describe("SubscriptionService.load: reading the body", () => {
  it.each([
    [
      "a Remnawave panel's body that is no JSON",
      "abc",
      "remnawave",
      "remnawaveFormatMismatch",
      undefined,
    ],
    ["broken JSON", "{", "generic", "invalidContent", FormatError],
    ["an empty list", "[]", "generic", "invalidContent", FormatError],
  ] as const)("%s fails with its code", async (_case, body, panel, code, errorType) => {
    fx.routes.set(subscription, answer(body));
    // The three bodies fail at different steps of the reader: "abc" is refused because this panel
    // must send JSON, "{" begins like JSON so its parse fault is raised, and "[]" parses but holds
    // no configuration. Whatever the step, the result has no rows and the mode appManaged.
    const result = await load({ panel });
    expect([result.code, result.companions, result.mode]).toEqual([code, [], "appManaged"]);
    if (errorType === undefined) expect(result.error).toBeUndefined();
    else expect(result.error).toBeInstanceOf(errorType);
  });

  it("refuses an input with only one age key before any request", async () => {
    const pair = await agePair();
    const result = await load({ agePublicKey: pair.publicKey });
    expect([result.code, result.error]).toEqual(["invalidAgeSecretKey", undefined]);
    expect(fx.server.requests).toEqual([]);
  });

  it("decrypts an age-encrypted body and names the core's age faults", async () => {
    const pair = await agePair();
    const other = await agePair();
    fx.routes.set(subscription, answer(await encrypted(links, pair.publicKey)));
    expect(
      names(await load({ ageSecretKey: pair.secretKey, agePublicKey: pair.publicKey })),
    ).toEqual(["A", "B"]);
    // With neither key given the input is valid, so the body is downloaded and the core reports
    // the fault. This differs from a single key, which is refused before any request.
    const missing = await load();
    expect(missing.code).toBe("missingAgeSecretKey");
    expect(missing.error).toBeInstanceOf(LibXrayInvokeException);
    // This is a complete pair, so it passes the input check; it is just not the pair the body was
    // encrypted to, and the fault appears only on decryption.
    const wrong = await load({ ageSecretKey: other.secretKey, agePublicKey: other.publicKey });
    expect([wrong.code, (wrong.error as Error).message]).toEqual([
      "decryptFailed",
      "unable to decrypt age subscription",
    ]);
  });

  // The texts are compared as a whole: the last one equals "malformed age armor" except for a
  // trailing blank and already falls to invalidContent, the code for texts that are not known.
  it("maps the core's texts whole", () => {
    expect(
      [
        "invalid or unsupported age secret key",
        "missing age secret key",
        "unable to decrypt age subscription",
        "malformed age armor",
        "decrypted subscription exceeds the 16 MiB size limit",
        "decrypted subscription is unsupported",
        "malformed age armor ",
      ].map(coreErrorCode),
    ).toEqual([
      "invalidAgeSecretKey",
      "missingAgeSecretKey",
      "decryptFailed",
      "decryptFailed",
      "contentTooLarge",
      "invalidContent",
      "invalidContent",
    ]);
  });

  // A body counts as readable when its first non-blank character is not "<". The no-break space
  // and byte order mark are blanks here, so a body of only those is unreadable. For a refusal, one
  // matching value among several is enough, and "yes" is not "true".
  it("tells a readable body and a refusal header", () => {
    expect(
      ["x", " \n<html>", "\u00a0\ufeff", "vless://"].map((body) =>
        hasReadableBody(Utf8Text.of(body)),
      ),
    ).toEqual([true, false, false, true]);
    expect(hwidRefusal(new Map([["x-hwid-limit", ["no", " true"]]]))).toBe("hwidRejected");
    expect(hwidRefusal(new Map([["x-hwid-limit", ["yes"]]]))).toBeUndefined();
  });
});

describe("SubscriptionService.load: the body's size limit", () => {
  const limit = 16 * 1024 * 1024;

  it.each([
    ["declared", true],
    ["undeclared", false],
  ])(
    "reads a body one byte over 16 MiB (%s length) as unreadable, asks no other host and stores nothing",
    async (_case, declared) => {
      await hostList.publish(["alt1"]);
      // The first line is a usable link, so the size alone can be the reason for refusing the
      // body, and no row may be taken from the part already read.
      const body = `${link("A")}\n`.padEnd(limit + 1, "x");
      fx.routes.set(subscription, (response) => {
        // With a declared length the excess is known from the head; without one it shows only
        // while the body is being read. Both have to end in the same result.
        response.writeHead(200, declared ? { "content-length": limit + 1 } : {});
        response.end(body);
      });
      fx.routes.set("alt1.kestrune.test/u/abc", answer(links));
      // Insert is used because the load helper's write step stores nothing, which would make the
      // empty tables below prove nothing. The result's own code is invalidContent, and the size
      // fault is found in error.code.
      const result = await fx.service.insert(input());
      expect([result.code, result.id, result.count]).toEqual(["invalidContent", 0, 0]);
      expect(result.error).toMatchObject({
        code: "contentTooLarge",
        cause: "Subscription exceeds the 16 MiB download limit",
      });
      // An oversized body counts as an answer from the host, not as a failed download, so the
      // signed list is not consulted.
      expect(hostList.queries()).toBe(0);
      expect(fx.requestsTo("alt1.kestrune.test/u/abc")).toEqual([]);
      expect(await AppDatabase.instance.subscriptionDao.all()).toEqual([]);
      expect(await AppDatabase.instance.coreConfigDao.listed()).toEqual([]);
    },
  );

  it("stops an endless body at the limit, with memory bounded and the socket closed", async () => {
    const endless = endlessBody();
    fx.routes.set(subscription, (response, request) => endless.route(request, response));
    const { outcome, growth } = await peakGrowth(load);
    expect(outcome).toMatchObject({ code: "invalidContent", error: { code: "contentTooLarge" } });
    // Waiting for the sockets to close comes first, so the sent count can no longer grow when it
    // is compared.
    await endless.allClosed();
    // The server may have sent more than the client read, as bytes wait in buffers on the way; 8
    // MiB of slack makes the bound 24 MiB.
    expect(endless.sent).toBeLessThan(limit + 8 * 1024 * 1024);
    // The bound is 4 times 16 MiB plus 32 MiB, 96 MiB in all, which leaves room for several copies
    // of a full body but not for unlimited reading.
    expect(growth).toBeLessThan(4 * limit + 32 * 1024 * 1024);
  });
});

describe("SubscriptionService.load: a body whose links would pass the import limit", () => {
  it("refuses a 15 MB Clash configuration whose name 99 proxies alias, with memory growth under 100 MiB", async () => {
    // At 15 million bytes the body stays below the 16 MiB download limit, so it reaches the core,
    // whose refusal is checked below. If the name fills most of it, a copy for each of 99 aliases
    // would take close to 1.5 GB. The buffer is made before measuring starts.
    const body = Buffer.from(aliasedNameClash(15e6));
    fx.routes.set(subscription, (response) => response.writeHead(200).end(body));
    const { outcome, growth } = await peakGrowth(load);
    // The configuration gives no links; its lines are no links either.
    expect(outcome).toMatchObject({ code: "invalidContent" });
    expect((outcome as SubscriptionLoadResult).error).toBeInstanceOf(LibXrayInvokeException);
    expect(growth / 2 ** 20).toBeLessThan(100);
  });
});

describe("SubscriptionService.load: the policy's time limit", () => {
  const time = useFakeClock(Date.UTC(2025, 0, 1));

  it.each([
    ["before the head comes", undefined],
    ["in the middle of the body", 100_000],
  ])(
    "fails a request that outlasts the limit, at least 3 seconds, %s, closing its socket",
    async (_case, stallAfter) => {
      // The policy asks for 1 second, which is below the floor of 3, so the timer expected further
      // down is 3000 ms.
      usePolicy({ "sub.timeout_s": { on: true, value: 1 } });
      const endless = endlessBody({ stallAfter });
      // Without stallAfter the handler writes nothing, not even the head, and the request hangs.
      // Otherwise the body starts and stops after that many bytes.
      const hanging: Route = (response, request) => {
        if (stallAfter !== undefined) endless.route(request, response);
      };
      fx.routes.set(subscription, hanging);
      const loading = load();
      await vi.waitFor(() => expect(endless.sent).toBe(stallAfter ?? 0));
      // In the first case the sent count is 0 from the start and the wait above passes at once, so
      // this one makes sure the request has arrived before the clock moves.
      await vi.waitFor(() => expect(fx.requestsTo(subscription)).toHaveLength(1));
      expect(time.clock.pending).toContain(3000);
      await time.clock.advance(3000);
      const result = await loading;
      expect(result.code).toBe("downloadFailed");
      expect(result.error).toMatchObject({ kind: "receiveTimeout" });
      // Only the case with a body passed its request to endless; in the other there is no socket
      // it could wait for.
      if (stallAfter !== undefined) await endless.allClosed();
    },
  );
});

/** Turns the policy's mirrors on, one template per host, for the id of an own subscription. */
function mirrors(...hosts: string[]): void {
  // The subscription's host has to be an own host of the brand, as mirrors are not asked on behalf
  // of other hosts. This also drops any brand set before, including a published host list.
  ProviderBrand.resetForTests(new ProviderBrand(ownBrand));
  usePolicy({
    "sub.mirrors": {
      on: true,
      value: hosts.map((host) => `https://${host}.kestrune.test:${fx.server.port}/s/{id}`),
    },
  });
}

interface SignedHostList {
  /** Where the resolver listens. */
  readonly source: TxtSource;
  /** Serves the hosts, signed with the brand's key, and puts that brand in force. */
  publish(hosts: readonly string[]): Promise<void>;
  /** How many queries the resolver received. */
  queries(): number;
}

/** A resolver on loopback UDP serving the brand's signed host list, once one is published. */
function useSignedHostList(): SignedHostList {
  // The brand's sub_txt and the name in the reply both use this constant, so the name asked for
  // and the name answered agree.
  const recordName = "hosts.quenvo.test";
  let socket: Socket | undefined;
  let record: string | undefined;
  let count = 0;
  // The hook is registered when useSignedHostList is called, which is why that call stands before
  // the fixture's.
  beforeEach(async () => {
    const server = createSocket("udp4");
    socket = server;
    server.on("message", (query: Buffer, peer: RemoteInfo) => {
      // Until a list is published a query gets no reply and is not counted. A test that expects
      // zero queries therefore has to publish first, or the zero would mean nothing.
      if (record === undefined) return;
      count += 1;
      const decoded = dnsPacket.decode(query);
      // The id and the questions are copied from the query, since a DNS client matches a reply to
      // its query by them.
      const reply = dnsPacket.encode({
        type: "response",
        id: decoded.id ?? 0,
        flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
        questions: decoded.questions ?? [],
        answers: [{ type: "TXT", name: recordName, ttl: 60, data: record }],
      });
      server.send(reply, peer.port, peer.address);
    });
    // Port 0 lets the system choose a free port, which is known only once bind has finished; the
    // source getter reads it from the socket.
    await new Promise<void>((resolve) => server.bind(0, "127.0.0.1", resolve));
  });
  // Clearing the record and the count keeps a list published in one test from being served or
  // counted in the next.
  afterEach(() => {
    socket?.close();
    socket = undefined;
    record = undefined;
    count = 0;
  });
  return {
    get source() {
      if (socket === undefined) throw new Error("The resolver listens only inside a test");
      return { udp: "127.0.0.1", port: (socket.address() as AddressInfo).port };
    },
    async publish(hosts) {
      // Each name gets the fixture server's port because that one server answers for every host;
      // "alt1" becomes alt1.kestrune.test followed by the port.
      const list = hosts.map((host) => `${host}.kestrune.test:${fx.server.port}`).join(",");
      // The signature covers the text up to and including the host list, but not the "s=" part
      // that carries it. Changing the layout of one template means changing the other.
      record = `quenvo1 h=${list} s=${key.sign(`quenvo1 h=${list}`)}`;
      // The own hosts are kept in the new brand because the signed hosts are asked only for an own
      // subscription, and update_pub has to match the key that signed the record.
      ProviderBrand.resetForTests(
        new ProviderBrand({ ...ownBrand, sub_txt: recordName, update_pub: key.publicKey }),
      );
    },
    queries: () => count,
  };
}
