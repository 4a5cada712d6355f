import { armor, Encrypter } from "age-encryption";
import { describe, expect, it } from "vitest";
import { type CoreReply, callCore } from "../../test/core_library_call.ts";
import { CoreLibrary } from "./index.ts";

const library = new CoreLibrary();

const call = (method: string, payload: object): Promise<CoreReply> =>
  callCore(library, method, payload);

async function decode(text: string, secretKey?: string): Promise<CoreReply> {
  return call(
    "decodeSubscriptionText",
    secretKey === undefined ? { text } : { text, age: { secretKey } },
  );
}

async function keyPair(keyType: string): Promise<{ secretKey: string; publicKey: string }> {
  const reply = await call("generateAgeKeyPair", { keyType });
  expect(reply.success).toBe(true);
  return reply.data as { secretKey: string; publicKey: string };
}

async function encrypt(text: string | Uint8Array, publicKey: string): Promise<Uint8Array> {
  const encrypter = new Encrypter();
  encrypter.addRecipient(publicKey);
  return encrypter.encrypt(text);
}

const links =
  "vless://b831381d-6324-4d53-ad4f-8cda48b30811@nl.example.com:443?security=tls#Ünïcode\ntrojan://pw@t.example.com:443#T";

describe("decodeSubscriptionText", () => {
  const utf8 = Buffer.from(links);
  it.each([
    ["standard, padded", utf8.toString("base64")],
    ["URL-safe, unpadded", utf8.toString("base64url")],
    ["wrapped at 76 with CRLF", utf8.toString("base64").replace(/(.{76})/g, "$1\r\n")],
    ["surrounded by blanks", `\n  ${utf8.toString("base64")}  \n`],
  ])("decodes Base64 %s", async (_name, body) => {
    expect(await decode(body)).toEqual({ success: true, data: { text: links }, error: "" });
  });

  it.each([
    ["plain links", links],
    ["a JSON body", '{"outbounds":[]}'],
    ["a word that is Base64 of no text", "abcd"],
    ["Base64 with a stray character", `${utf8.toString("base64").slice(0, 20)}*`],
    ["both alphabets mixed", "ab+c-d"],
  ])("returns %s unchanged", async (_name, body) => {
    expect((await decode(body)).data).toEqual({ text: body });
  });

  it.each(["x25519", "hybrid"])("round-trips an age-encrypted body with a %s key", async (type) => {
    const { secretKey, publicKey } = await keyPair(type);
    expect(secretKey).toMatch(type === "hybrid" ? /^AGE-SECRET-KEY-PQ-1/ : /^AGE-SECRET-KEY-1/);
    const file = await encrypt(Buffer.from(links).toString("base64"), publicKey);
    const armored = armor.encode(file);
    const forms = [
      armored,
      Buffer.from(armored).toString("base64"),
      Buffer.from(file).toString("base64"),
      Buffer.from(file).toString("latin1"),
    ];
    for (const body of forms) {
      expect((await decode(body, ` ${secretKey} `)).data).toEqual({ text: links });
    }
    const converted = await call("convertShareLinksToXrayJson", {
      text: forms[0],
      age: { secretKey },
    });
    expect(converted.data?.outbounds).toHaveLength(2);
  });

  it("names the fault for a wrong, unusable or missing key and for damaged or unfit content", async () => {
    const { publicKey } = await keyPair("x25519");
    const other = await keyPair("x25519");
    const body = armor.encode(await encrypt(links, publicKey));
    const failures: [string, string | undefined, string][] = [
      [body, other.secretKey, "unable to decrypt age subscription"],
      [body, "AGE-SECRET-KEY-1NOTAKEY", "invalid or unsupported age secret key"],
      [body, undefined, "missing age secret key"],
      [body, "   ", "missing age secret key"],
      [
        body.replace(/^(-----BEGIN AGE ENCRYPTED FILE-----\n)./, "$1!"),
        other.secretKey,
        "malformed age armor",
      ],
    ];
    for (const [text, key, error] of failures) {
      expect(await decode(text, key)).toEqual({ success: false, error });
    }
    const own = await keyPair("x25519");
    const notText = armor.encode(await encrypt(new Uint8Array([0xff, 0xfe, 0x00]), own.publicKey));
    expect((await decode(notText, own.secretKey)).error).toBe(
      "decrypted subscription is unsupported",
    );
    const huge = await encrypt(new Uint8Array(16 * 1024 * 1024 + 1).fill(0x61), own.publicKey);
    expect((await decode(Buffer.from(huge).toString("base64"), own.secretKey)).error).toBe(
      "decrypted subscription exceeds the 16 MiB size limit",
    );
  });

  it("refuses an unknown key type", async () => {
    expect((await call("generateAgeKeyPair", { keyType: "rsa" })).error).toBe(
      'unknown age key type "rsa"',
    );
  });
});
