import { describe, expect, it } from "vitest";
import { SubscriptionInput, type SubscriptionInputFields } from "./subscription_input.ts";

const valid: SubscriptionInputFields = {
  name: "Home",
  url: "https://sub.test/s/1",
  panel: "generic",
};
const input = (changes: Partial<SubscriptionInputFields> = {}) =>
  new SubscriptionInput({ ...valid, ...changes });

describe("SubscriptionInput.validate", () => {
  it.each<[string, Partial<SubscriptionInputFields>, string | undefined]>([
    ["a valid input", {}, undefined],
    ["a name of spaces", { name: " \u3000 " }, "nameRequired"],
    ["an empty url", { url: "" }, "urlRequired"],
    ["a url of spaces", { url: "   " }, "urlInvalid"],
    ["a url with surrounding spaces", { url: " https://sub.test/s/1" }, "urlInvalid"],
    ["a url with a line break", { url: "https://sub.test/s/\n1" }, "urlInvalid"],
    ["an http url", { url: "http://sub.test/s/1" }, "urlInvalid"],
    ["a url with user info", { url: "https://me@sub.test/s/1" }, "urlInvalid"],
    ["port 0", { url: "https://sub.test:0/s/1" }, "urlInvalid"],
    ["port 443 written out", { url: "https://sub.test:443/s/1" }, undefined],
    ["a user agent of spaces", { userAgent: "   " }, undefined],
    ["a user agent with a tab inside", { userAgent: " a\tb " }, "userAgentInvalid"],
    ["a user agent outside ASCII", { userAgent: "café" }, "userAgentInvalid"],
    ["only a public key", { agePublicKey: "age1x" }, "incompleteAgeKeys"],
    [
      "only a secret key",
      { ageSecretKey: "AGE-SECRET-KEY-1X", agePublicKey: " " },
      "incompleteAgeKeys",
    ],
    ["both keys", { ageSecretKey: "AGE-SECRET-KEY-1X", agePublicKey: "age1x" }, undefined],
    [
      "a bad user agent and half a key pair",
      { userAgent: "\u0001", agePublicKey: "k" },
      "userAgentInvalid",
    ],
  ])("%s gives %s", (_, changes, result) => {
    expect(input(changes).validate()).toBe(result);
  });
});

describe("SubscriptionInput", () => {
  it("cleans its optional texts and gives the age context only for both keys", () => {
    const both = input({ userAgent: " ua ", ageSecretKey: " s ", agePublicKey: " p " });
    expect([both.cleanUserAgent, both.cleanAgeSecretKey, both.cleanAgePublicKey]).toEqual([
      "ua",
      "s",
      "p",
    ]);
    expect(both.ageContext?.publicKey).toBe("p");
    expect(input({ agePublicKey: "p" }).ageContext).toBeUndefined();
    expect(input({ userAgent: "\uFEFF" }).cleanUserAgent).toBeUndefined();
  });

  it("keeps the name as entered and changes only the hardware id on copy", () => {
    const original = input({
      name: " Home ",
      hwidEnabled: true,
      hwid: "a",
      mode: "providerManaged",
    });
    const copy = original.copyWith({ hwid: "b" });
    expect(copy).toEqual(new SubscriptionInput({ ...original, hwid: "b" }));
    expect([copy.name, copy.hwidEnabled, copy.mode, original.hwid]).toEqual([
      " Home ",
      true,
      "providerManaged",
      "a",
    ]);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
