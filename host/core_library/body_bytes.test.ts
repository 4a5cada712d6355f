// A long body is read in the request's bytes where its form allows; these
// check that every form reads as the same body read as a string does.
import { describe, expect, it } from "vitest";
import { Utf8Text } from "../../src/core/tools/utf8_text.ts";
import { CoreLibrary } from "./index.ts";
import { convertShareLinksToXrayJson } from "./share_links.ts";
import { decodeSubscriptionText } from "./subscription_text.ts";

const library = new CoreLibrary();

/** Links, some that the core cannot run, repeated past the length read in bytes. */
const links = Array.from({ length: 700 }, (_, index) =>
  [
    `vless://b831381d-6324-4d53-ad4f-8cda48b30811@v${index}.example:443?security=tls#Ünï "${index}"`,
    `trojan://pw@t${index}.example:443#T\\${index}`,
    `not a link ${index}`,
    "",
  ].join("\n"),
).join("\r\n");
const base64 = (text: string | Uint8Array) => Buffer.from(text).toString("base64");
const wrapped = (text: string, lineBreak: string) => text.replace(/.{76}/g, `$&${lineBreak}`);

const bodies: readonly (readonly [form: string, body: string])[] = [
  ["plain links", links],
  ["plain links after a byte-order mark", `\ufeff${links}`],
  ["short links, a line break among the first bytes", "trojan://p@h:1\n".repeat(6000)],
  ["plain text that begins as an armored age file would", `-----BEGIN\n${links}`],
  ["Base64", base64(links)],
  ["Base64 wrapped by line feeds", wrapped(base64(links), "\n")],
  [
    "Base64 wrapped by CR LF, after blanks, padded, then blanks",
    ` \n\t${wrapped(base64(`${links}x`), "\r\n")} \n`,
  ],
  [
    "URL-safe Base64 without padding",
    base64(`${links}xy`).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""),
  ],
  ["Base64 with both alphabets", `${base64(links)}-_`],
  ["Base64 with padding in the middle", `${base64(`${links}x`)}${base64(links)}`],
  ["Base64 with a length no encoder writes", `${base64(links)}A`],
  ["Base64 whose last bits are set", `${base64(`${links}x`).slice(0, -3)}Ab==`],
  ["Base64 between no-break spaces", `\u00a0${base64(links)}\u00a0`],
  ["Base64 of bytes that are no text", base64(Buffer.alloc(60_000, 0xff))],
  ["Base64 of text with a control character", base64(`${links}\u0007`)],
  ["Base64 of text with a C1 control character", base64(`${links}\u0085`)],
  ["Base64 of an armored age file", base64(`  -----BEGIN AGE ENCRYPTED FILE-----\n${links}`)],
  ["an armored age file", `-----BEGIN AGE ENCRYPTED FILE-----\n${base64(links)}`],
  ["a binary age file's start", `age-encryption.org/v1\n${links}`],
];

/** Ways to write the request's text in JSON besides `JSON.stringify`'s own. */
const writings: readonly [string, (json: string) => string][] = [
  ["as JSON.stringify writes it", (json) => json],
  ["with slashes escaped", (json) => json.replace(/\//g, "\\/")],
  ["with some letters as \\u escapes", (json) => json.replace(/A/g, "\\u0041")],
];

function request(method: string, text: string, writing: (json: string) => string): Utf8Text {
  return Utf8Text.of(
    `{"method": "${method}", "payload": {"text": ${writing(JSON.stringify(text))}}}`,
  );
}

describe("a long body in the request's bytes", () => {
  it.each([
    ["decodeSubscriptionText", decodeSubscriptionText],
    ["convertShareLinksToXrayJson", convertShareLinksToXrayJson],
  ] as const)("%s answers each body in bytes as it answers its text", async (method, call) => {
    for (const [, body] of bodies) {
      expect(body.length).toBeGreaterThan(64 * 1024);
      // The method given the text as a string, as a short request's payload holds it.
      const expected = await call({ text: body }).then(
        (written) => JSON.parse(written.reply.text()),
        (error: Error) => ({ success: false, error: error.message }),
      );
      for (const [, writing] of writings) {
        const reply = await library.invokeUtf8(request(method, body, writing));
        expect(JSON.parse(reply.text())).toEqual(expected);
      }
    }
  });
});
