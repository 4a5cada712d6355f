/*
 * Checks the path from share text to server rows: first the rewriting of a text on its own, then
 * the same rewriting from bytes, then the whole reader against an emulated host. The byte reading
 * is held to the string reading rather than to written-out results, so the first group fixes what
 * both must give. The reader tests look at both ends, the payload the host received and the rows
 * made from its reply. The last group runs on a fake clock to see when the conversion of a long
 * list pauses.
 */
import { armor, Encrypter, generateX25519Identity, identityToRecipient } from "age-encryption";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useEmulatedDevice } from "../../../../test/emulated_device.ts";
import { countTurns } from "../../../../test/event_loop_turns.ts";
import { useFakeClock } from "../../../../test/fake_clock.ts";
import { AppHostApi } from "../../../core/host_channel/app_host_api.ts";
import { BridgeHostApiChannels } from "../../../core/host_channel/channels.ts";
import { LibXrayInvokeException } from "../../../core/host_channel/lib_xray.ts";
import type { JsonObject } from "../../../core/tools/json.ts";
import { Utf8Text } from "../../../core/tools/utf8_text.ts";
import { normalizeShareBytes, normalizeShareText, XrayShareReader } from "./share_text_reader.ts";

const id = "b831381d-6324-4d53-ad4f-8cda48b30811";
const vlessLink = `vless://${id}@v.example:443?encryption=none&type=tcp&security=tls&sni=v.example#VLESS`;
const trojanLink = "trojan://secret@t.example:443?security=tls#Trojan";

/** A legacy VMess line of a ws and TLS server. */
function legacyLine(name: string, scheme = "vmess://"): string {
  // No cipher is named here, which is why `urlForm` expects `encryption=auto`.
  const body = {
    v: "2",
    ps: name,
    add: "m.example",
    port: "443",
    id,
    net: "ws",
    path: "/ws",
    tls: "tls",
  };
  return `${scheme}${Buffer.from(JSON.stringify(body)).toString("base64")}`;
}

/** The URL form that `legacyLine` becomes. */
function urlForm(name: string): string {
  // The name is percent-encoded, so a name of `100%` is expected as `100%25`.
  return `vmess://${id}@m.example:443?encryption=auto&type=ws&path=%2Fws&security=tls#${encodeURIComponent(name)}`;
}

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("normalizeShareText", () => {
  it.each([
    ["plain modern links", `${vlessLink}\r\n  ${trojanLink}  \r\n\n`],
    ["a Base64 block of modern links", base64(`${vlessLink}\n${trojanLink}`)],
    ["vmess links already in the URL form", `${urlForm("a")}\n${vlessLink}`],
    ["a Base64 block of URL-form vmess links", base64(`${urlForm("a")}\n${vlessLink}`)],
    ["an upper-case legacy scheme on its own", legacyLine("A", "VMESS://")],
    ["text without any link", "just some words"],
  ])("leaves %s exactly as they are", async (_, text) => {
    expect(await normalizeShareText(text)).toBe(text);
  });

  it("rewrites legacy lines and keeps every other line as it was", async () => {
    // Carries the legacy scheme, but its payload is not JSON, so there is nothing to rewrite and
    // the line must survive.
    const broken = `vmess://${base64("{not json")}`;
    const text = `${vlessLink}\r\n ${legacyLine("A")} \r\n${broken}\r\n${legacyLine("B", "VMess://")}`;
    expect(await normalizeShareText(text)).toBe(
      `${vlessLink}\r\n${urlForm("A")}\n${broken}\r\n${urlForm("B")}`,
    );
  });

  const legacyList = `${legacyLine("Один")}\n${vlessLink}\n`;
  // The wrapped case breaks the block after every 20 characters. Those breaks have to be stripped
  // before decoding, and the decoder has to take either alphabet, with or without padding.
  it.each([
    ["standard and wrapped", base64(legacyList).replace(/.{20}/g, "$&\r\n")],
    ["URL-safe without padding", Buffer.from(legacyList).toString("base64url")],
  ])("decodes a Base64 block (%s) that holds legacy lines", async (_, block) => {
    // Once a line is rewritten the result is the decoded list, not a new Base64 block. The line
    // feeds around the block are gone; the one at the end comes from `legacyList` itself.
    expect(await normalizeShareText(`\n${block}\n`)).toBe(`${urlForm("Один")}\n${vlessLink}\n`);
  });

  it("converts a foreign configuration before the VMess pass", async () => {
    // The converted links hold no VMess scheme, so the later pass returns them as they are.
    const clash = "proxies:\n  - {name: C, type: socks5, server: s.example, port: 1080}\n";
    expect(await normalizeShareText(clash)).toBe("socks://s.example:1080#C");
  });

  it("keeps a legacy name part with a malformed percent-escape as written and reads on", async () => {
    // The part after `#` takes the place of the name `A` inside the payload. `100%` cannot be
    // percent-decoded, and a throw there would lose the second line as well.
    expect(await normalizeShareText(`${legacyLine("A")}#100%\n${legacyLine("B")}`)).toBe(
      `${urlForm("100%")}\n${urlForm("B")}`,
    );
  });

  it("gives the event loop a turn every 4,096 lines of a long text", async () => {
    // Splitting gives 20,482 lines: one legacy line, 20,480 others and the empty piece after the
    // last line feed. Pauses fall at indexes 4096, 8192, 12288, 16384 and 20480, hence the five
    // turns expected below.
    const text = `${legacyLine("A")}\n${"vmess://not-legacy\n".repeat(4096 * 5)}`;
    const turns = countTurns();
    const normalized = await normalizeShareText(text);
    expect(turns()).toBeGreaterThanOrEqual(5);
    expect(normalized.startsWith(`${urlForm("A")}\nvmess://not-legacy\n`)).toBe(true);
  });

  it("reads any text without throwing", async () => {
    // Mixes free text, free text behind the legacy scheme, valid legacy lines and a modern link,
    // so that damaged payloads stand next to good ones.
    const line = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.string({ unit: "binary" }).map((rest) => `vmess://${rest}`),
      fc.string().map((name) => legacyLine(name)),
      fc.constant(vlessLink),
    );
    // There is no expectation inside: a rejected promise is what fails the property. The flag
    // sends the same lines through the Base64 branch too.
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 5 }), fc.boolean(), async (lines, encoded) => {
        const text = lines.join("\n");
        await normalizeShareText(encoded ? base64(text) : text);
      }),
    );
  });
});

describe("normalizeShareBytes", () => {
  /** Both readings of one text (its lone surrogates as UTF-8 holds them). */
  async function bothReadings(text: string): Promise<[string, string]> {
    // The expected value is read first, because `normalizeShareBytes` takes the bytes over and may
    // release them. It is made from the bytes, not from `text`, so that whatever the UTF-8 form
    // changed is the same on both sides.
    const bytes = Utf8Text.of(text);
    const expected = await normalizeShareText(bytes.text());
    return [(await normalizeShareBytes(bytes)).text(), expected];
  }

  it("gives what normalizeShareText gives, from the bytes", async () => {
    // Each text takes its own way through the byte reading: no VMess link at all, Unicode blanks
    // around a legacy line, a list of 8,194 lines whose last one follows the second pause, and
    // then the reasons to fall back to the string reading, which are a Base64 block, `proxies`, a
    // leading brace and a text without `://`.
    const texts = [
      `${vlessLink}\r\n  ${trojanLink}  \r\n\n`,
      `${vlessLink}\r\n ${legacyLine("A")} \r\n\u00a0${legacyLine("B", "VMess://")}\u2003\n\n`,
      `${legacyLine("Один")}\n${"vmess://not-legacy\n".repeat(4096 * 2)}${legacyLine("B")}`,
      base64(`${legacyLine("Один")}\n${vlessLink}\n`),
      "proxies:\n  - {name: C, type: socks5, server: s.example, port: 1080}\n",
      `{"outbounds": []}\n${legacyLine("A")}`,
      "just some words",
    ];
    for (const text of texts) {
      const [read, expected] = await bothReadings(text);
      expect(read).toBe(expected);
    }
    // When a list happens to hold only the mixed-case scheme, both readings must leave it alone.
    // With one lower-case line beside it, both must rewrite it.
    const line = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.string().map((name) => legacyLine(name)),
      fc.string().map((name) => ` ${legacyLine(name, "vMeSs://")}\r`),
      fc.constant(vlessLink),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(line, { maxLength: 6 }), async (lines) => {
        const [read, expected] = await bothReadings(lines.join("\n"));
        expect(read).toBe(expected);
      }),
    );
  });
});

describe("XrayShareReader.parseShareText", () => {
  const fixture = useEmulatedDevice();
  // One reader serves all tests of this group, as it keeps nothing but its host between calls.
  const reader = new XrayShareReader(AppHostApi.instance);

  /** The payloads of the core requests the host received. */
  function corePayloads(): JsonObject[] {
    // A message is a list whose first item is the request as JSON text. Comparing the parsed
    // payload keeps the tests free of the rest of the envelope.
    return fixture.device
      .callsTo(BridgeHostApiChannels, "invoke")
      .map((message) => JSON.parse((message as [string])[0]).payload as JsonObject);
  }

  function decodedData(data: string | null | undefined): JsonObject {
    return JSON.parse(Buffer.from(data ?? "", "base64").toString("utf8")) as JsonObject;
  }

  // Puts back the `console.debug` spied on below, which would otherwise stay silenced for later
  // tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("gives one outbound row per server the core reads, legacy links rewritten", async () => {
    const companions = await reader.parseShareText(
      `${legacyLine("Legacy")}\n${vlessLink}\nnot a link\n${trojanLink}`,
    );
    // `not a link` is passed to the core as it stands; the core drops it, so four lines give three
    // rows.
    expect(corePayloads()).toEqual([
      { text: `${urlForm("Legacy")}\n${vlessLink}\nnot a link\n${trojanLink}` },
    ]);
    expect(
      companions.map(({ name, type, tags, delay, subId }) => ({ name, type, tags, delay, subId })),
    ).toEqual([
      { name: "Legacy", type: "outbound", tags: "vmess,ws,tls", delay: 9000, subId: 0 },
      { name: "VLESS", type: "outbound", tags: "vless,tcp,tls", delay: 9000, subId: 0 },
      { name: "Trojan", type: "outbound", tags: "trojan,tcp,tls", delay: 9000, subId: 0 },
    ]);
    const [vmess] = companions;
    // Matches a part only: the stored data may hold more settings than the ones named here.
    expect(decodedData(vmess?.data)).toMatchObject({
      outbounds: [
        { tag: "Legacy", protocol: "vmess", streamSettings: { wsSettings: { path: "/ws" } } },
      ],
    });
  });

  it("imports every server when one legacy name has a malformed percent-escape", async () => {
    // `%of` is no valid escape, so the name is kept as written instead of failing the whole
    // import.
    const companions = await reader.parseShareText(
      `${legacyLine("A")}#50%off\n${vlessLink}\n${legacyLine("B")}`,
    );
    expect(companions.map(({ name }) => name)).toEqual(["50%off", "VLESS", "B"]);
  });

  it("reads the servers of a sing-box configuration", async () => {
    const publicKey = Buffer.alloc(32, 7).toString("base64url");
    const config = {
      outbounds: [
        { type: "selector", tag: "auto", outbounds: ["r"] },
        {
          type: "vless",
          tag: "r",
          server: "1.2.3.4",
          server_port: 443,
          uuid: id,
          flow: "xtls-rprx-vision",
          tls: {
            enabled: true,
            server_name: "r.example",
            reality: { enabled: true, public_key: publicKey, short_id: "ab" },
          },
        },
        {
          type: "shadowsocks",
          tag: "ss",
          server: "s.example",
          server_port: 8388,
          method: "aes-256-gcm",
          password: "pw",
        },
        {
          type: "hysteria2",
          tag: "hy",
          server: "h.example",
          server_port: 443,
          password: "pw",
          obfs: { type: "salamander", password: "o" },
        },
        { type: "tuic", tag: "tuic", server: "t.example", server_port: 443, uuid: id },
      ],
    };
    const companions = await reader.parseShareText(JSON.stringify(config, null, 2));
    // Five outbounds give three rows: the selector and the TUIC entry have none. Shadowsocks still
    // has its two commas, as the places for transport and security stay when they are empty.
    expect(companions.map((row) => [row.name, row.tags])).toEqual([
      ["r", "vless,tcp,reality"],
      ["ss", "shadowsocks,,"],
      ["hy", "hysteria,hysteria,tls"],
    ]);
  });

  it("hands an age-encrypted text and its key to the core unchanged", async () => {
    const secretKey = await generateX25519Identity();
    const encrypter = new Encrypter();
    encrypter.addRecipient(await identityToRecipient(secretKey));
    const encrypted = armor.encode(
      await encrypter.encrypt(`${legacyLine("Legacy")}\n${vlessLink}`),
    );

    // The key is given with blanks around it, yet the payload below holds it without them.
    const companions = await reader.parseShareText(encrypted, { ageSecretKey: ` ${secretKey} ` });
    // The core reads only the URL form; the legacy line was not rewritten.
    expect(companions.map((row) => row.name)).toEqual(["VLESS"]);
    expect(corePayloads()).toEqual([{ text: encrypted, age: { secretKey } }]);

    // A key alone turns normalising off, even for a text that is not encrypted. The second payload
    // proves it: the legacy line arrives unrewritten, and the core then refuses it.
    const plain = legacyLine("Legacy");
    await expect(reader.parseShareText(plain, { ageSecretKey: secretKey })).rejects.toBeInstanceOf(
      LibXrayInvokeException,
    );
    expect(corePayloads()[1]).toEqual({ text: plain, age: { secretKey } });
  });

  it("passes the core's refusal on", async () => {
    await expect(reader.parseShareText("nothing to read")).rejects.toBeInstanceOf(
      LibXrayInvokeException,
    );
  });

  it("skips and logs an outbound that cannot be stored", async () => {
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    // 1e400 reads as Infinity, which no JSON copy carries.
    const reply = `{"success": true, "error": "", "data": {"outbounds": [{"protocol": "freedom", "tag": "a"},
      {"protocol": "socks", "port": 1e400}, {"name": "b", "protocol": "socks"}]}}`;
    // The answer is fixed, so the link passed in below has no influence on the rows.
    fixture.device.configure({
      answers: { BridgeHostApi: { invoke: { kind: "reply", value: reply } } },
    });
    const companions = await reader.parseShareText("socks://x.example:1");
    // The first name comes from `tag`, the second from `name`. The outbound between them is left
    // out without stopping the one after it.
    expect(companions.map((row) => row.name)).toEqual(["a", "b"]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toBe("Failed to read imported outbound (FormatError)");
  });
});

describe("XrayShareReader.parseShareText on a long list", () => {
  useEmulatedDevice();
  const time = useFakeClock();

  /** Parses `count` links; reports whether a timer was waiting before the result came. */
  async function parse(count: number): Promise<{ rows: number; yielded: boolean }> {
    const text = Array.from({ length: count }, (_, i) => `socks://s${i}.example:1080#n${i}`).join(
      "\n",
    );
    let rows: number | undefined;
    // `rows` stays undefined until the result is there, which is what the loop below waits for.
    const task = new XrayShareReader(AppHostApi.instance).parseShareText(text).then((result) => {
      rows = result.length;
    });
    let yielded = false;
    while (rows === undefined) {
      // Lets the host's reply and the conversion move on while the fake clock stands still.
      await new Promise((resolve) => setImmediate(resolve));
      if (time.clock.pending.length > 0) {
        yielded = true;
        // The single wait of zero milliseconds is the reader's own pause. Nothing ends it but the
        // clock, so without the advance below the conversion would never finish.
        expect(time.clock.pending).toEqual([0]);
        await time.clock.advance(0);
      }
    }
    await task;
    return { rows, yielded };
  }

  // The pause comes before the outbound at index 64. With 64 outbounds the last index is 63 and
  // the loop ends without one; the 65th is the first to need it.
  it.each([
    [64, false],
    [65, true],
  ])("converts %i outbounds, giving the event loop a turn: %s", async (count, yielded) => {
    expect(await parse(count)).toEqual({ rows: count, yielded });
  });
});
