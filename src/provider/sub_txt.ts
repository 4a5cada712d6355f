// Alternative subscription hosts for when the provider's own hosts cannot be
// reached: a list the provider signs and publishes in a DNS TXT record. It is
// looked up over plain DNS and DNS over HTTPS, checked against the brand's key,
// and kept for twelve hours.
import { randomInt } from "node:crypto";
import * as dnsPacket from "dns-packet";
import { FormatError, HttpClientError } from "../core/errors/index.ts";
import {
  type NetworkAccess,
  openSocket,
  SocketError,
  type TrustAnchors,
} from "../core/network/connection_adapter.ts";
import type { PreferencesStore } from "../core/preferences/preferences_store.ts";
import { clock, type TimerHandle } from "../core/tools/clock.ts";
import { isJsonObject, jsonTextForm, ownValue, parseJsonText } from "../core/tools/json.ts";
import { trimText } from "../core/tools/text.ts";
import { decodeUtf8Strict } from "../core/tools/utf8.ts";
import type { ProviderBrand } from "./brand.ts";
import { DnsGuard } from "./dns_guard.ts";
import { SubSign } from "./sub_sign.ts";

/** The preference holding the last verified list: compact JSON {"at": ms, "hosts": [...]}. */
export const subTxtCacheKey = "provider.sub.txt";

/** A resolver of the host list: plain DNS over UDP, or a DNS-over-HTTPS endpoint. */
export type TxtSource =
  | { readonly udp: string; readonly port?: number }
  | { readonly doh: string; readonly ca?: TrustAnchors };

/** Asked one after another, in this order. */
export const publicTxtSources: readonly TxtSource[] = Object.freeze([
  { udp: "77.88.8.8" },
  { udp: "77.88.8.1" },
  { doh: "https://cloudflare-dns.com/dns-query" },
  { doh: "https://dns.google/dns-query" },
]);

const cacheLifetimeMs = 43_200_000;
const udpSilenceLimitMs = 3_000;
const dohConnectLimitMs = 5_000;
const dohHeadLimitMs = 6_000;
const txtType = 16;

const recordPattern = /^quenvo1 h=([a-z0-9.,:-]{3,400}) s=([A-Za-z0-9+/=]{40,200})$/;
const hostPattern = /^[a-z0-9-]+(\.[a-z0-9-]+)+(:\d{2,5})?$/;

export interface SubTxtOptions {
  /** The brand in force: the record name and the list's key. */
  readonly brand: () => ProviderBrand;
  /** Where the last verified list is kept. */
  readonly preferences: PreferencesStore;
  /** How the queries reach the resolvers. */
  readonly network: NetworkAccess;
  /** The resolvers `hosts` asks, in order; the public ones unless given. */
  readonly sources?: readonly TxtSource[];
}

export class SubTxt {
  private readonly brand: () => ProviderBrand;
  private readonly preferences: PreferencesStore;
  private readonly network: NetworkAccess;
  private readonly sources: readonly TxtSource[];

  constructor(options: SubTxtOptions) {
    this.brand = options.brand;
    this.preferences = options.preferences;
    this.network = options.network;
    this.sources = options.sources ?? publicTxtSources;
  }

  /**
   * The subscription URL moved to each signed alternative host (port 443 when
   * the entry names none), leaving out a copy equal to the URL. Empty without a
   * record name or key in the brand, or for a URL that does not parse.
   */
  async alternatives(url: string): Promise<string[]> {
    let source: URL;
    try {
      source = new URL(url);
    } catch {
      return [];
    }
    const brand = this.brand();
    if (SubTxt.recordName(brand) === undefined || brand.updatePub() === "") return [];
    const alternatives: string[] = [];
    for (const item of await this.hosts()) {
      const [host = "", portText] = item.split(":");
      let port = 443;
      if (portText !== undefined) {
        if (!/^\d+$/.test(portText)) throw new FormatError(`Invalid port: ${portText}`);
        port = Number(portText);
      }
      // No address can carry such a port or host; the entry gives no alternative.
      if (port > 65535) continue;
      const copy = new URL(source.href);
      copy.hostname = host;
      if (copy.hostname !== host) continue;
      copy.port = String(port);
      if (copy.href !== source.href) alternatives.push(copy.href);
    }
    return alternatives;
  }

  /**
   * The verified host list: the cached one while under twelve hours old, else
   * the first list found by asking the resolvers in turn, which is then cached.
   * Empty when none is found. Never fails.
   */
  async hosts(): Promise<string[]> {
    const store = this.preferences;
    const cached = await readCache(store);
    if (cached !== undefined) return cached;
    const brand = this.brand();
    const name = SubTxt.recordName(brand);
    if (name === undefined) return [];
    const key = brand.updatePub();
    for (const source of this.sources) {
      let texts: string[];
      try {
        texts =
          "udp" in source
            ? await SubTxt.queryUdp(this.network, source.udp, name, source.port)
            : await SubTxt.queryDoh(this.network, source.doh, name, { ca: source.ca });
      } catch {
        continue;
      }
      for (const text of texts) {
        const hosts = SubTxt.parseRecord(text, key);
        if (hosts === undefined) continue;
        // A lost write only costs another lookup next time.
        await store
          .setString(subTxtCacheKey, JSON.stringify({ at: clock().now(), hosts }))
          .catch(() => {});
        return hosts;
      }
    }
    return [];
  }

  /** The DNS name of the host list: the brand's `sub_txt` when it is a non-empty text. */
  static recordName(brand: ProviderBrand): string | undefined {
    return brand.subTxt();
  }

  /** Whether a host list entry is a name of two or more labels, with an optional 2-5 digit port. */
  static isHost(item: string): boolean {
    return hostPattern.test(item);
  }

  /**
   * The hosts of one TXT record text, or undefined when the record does not
   * match the grammar, its signature over "quenvo1 h=" and the hosts does not
   * verify with the key, or no entry passes the host filter.
   */
  static parseRecord(text: string, publicKey: string): string[] | undefined {
    const match = recordPattern.exec(trimText(text));
    if (match === null) return undefined;
    const list = match[1] ?? "";
    const signed = Buffer.from(`quenvo1 h=${list}`, "utf8");
    if (!SubSign.verify(signed, match[2] ?? "", publicKey)) return undefined;
    const hosts = list.split(",").filter(SubTxt.isHost);
    return hosts.length === 0 ? undefined : hosts;
  }

  /** A recursive TXT query for the name in DNS wire format. */
  static buildQuery(name: string, id: number): Uint8Array {
    return dnsPacket.encode({
      type: "query",
      id,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: "TXT", class: "IN", name }],
    });
  }

  /**
   * The texts of the TXT answer records, in answer order, each record's
   * character-strings decoded as strict UTF-8 and the non-empty ones joined.
   * Only the counts, questions and answers are read; a read past the end is a
   * range error and invalid UTF-8 a format error.
   */
  static parseAnswer(message: Uint8Array): string[] {
    const questions = readUint16(message, 4);
    const answers = readUint16(message, 6);
    let offset = 12;
    for (let i = 0; i < questions; i++) offset = skipName(message, offset) + 4;
    const texts: string[] = [];
    for (let i = 0; i < answers; i++) {
      offset = skipName(message, offset);
      const type = readUint16(message, offset);
      const start = offset + 10;
      const end = start + readUint16(message, offset + 8);
      if (end > message.length) throw new RangeError("DNS record data runs past the message");
      if (type === txtType) texts.push(readCharacterStrings(message.subarray(start, end)));
      offset = end;
    }
    return texts;
  }

  /**
   * One exchange with a resolver (an IPv4 address) over UDP: the answer is the
   * first datagram from that address and port that carries the query's random
   * identifier; datagrams from anyone else are dropped unseen, so a forged
   * answer would have to guess both. More than 3 s without a datagram from the
   * resolver is a time-out; the socket is closed in every case.
   */
  static async queryUdp(
    network: NetworkAccess,
    server: string,
    name: string,
    port = 53,
  ): Promise<string[]> {
    const id = randomInt(0x10000);
    const query = SubTxt.buildQuery(name, id);
    const socket = await network.openDatagrams();
    return new Promise<string[]>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      let finished = false;
      const finish = (end: () => void) => {
        if (finished) return;
        finished = true;
        timer?.cancel();
        socket.close();
        end();
      };
      const arm = () => {
        timer?.cancel();
        timer = clock().timeout(udpSilenceLimitMs, () =>
          finish(() => reject(new SocketError(`DNS answer from ${server} timed out`))),
        );
      };
      socket.onError((error) => finish(() => reject(error)));
      socket.onMessage((datagram, peer) => {
        if (peer.address !== server || peer.port !== port) return;
        arm();
        if (datagram.length < 12 || datagram.readUInt16BE(0) !== id) return;
        let texts: string[];
        try {
          texts = SubTxt.parseAnswer(datagram);
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        finish(() => resolve(texts));
      });
      arm();
      socket.send(query, server, port).catch((error: unknown) => finish(() => reject(error)));
    });
  }

  /**
   * One DNS-over-HTTPS exchange with the endpoint, over a fresh connection found
   * through the network's lookup. A status other than 200 fails with its number.
   */
  static async queryDoh(
    network: NetworkAccess,
    url: string,
    name: string,
    options: { ca?: TrustAnchors } = {},
  ): Promise<string[]> {
    const endpoint = new URL(url);
    const host = endpoint.hostname.startsWith("[")
      ? endpoint.hostname.slice(1, -1)
      : endpoint.hostname;
    const port = endpoint.port === "" ? 443 : Number(endpoint.port);
    const reply = await DnsGuard.dohExchange({
      uri: endpoint,
      query: SubTxt.buildQuery(name, 0),
      open: async () => {
        const [address] = await network.lookup(host);
        if (address === undefined) throw new SocketError(`no address for ${host}`);
        return openSocket({ address, port, tls: { serverName: host, ca: options.ca } }, network);
      },
      connectLimitMs: dohConnectLimitMs,
      receiveLimitMs: dohHeadLimitMs,
      name: endpoint.host,
    });
    if (reply.body === undefined) {
      throw new HttpClientError("badResponse", {
        status: reply.statusCode,
        message: String(reply.statusCode),
      });
    }
    return SubTxt.parseAnswer(reply.body);
  }
}

/** The cached hosts while the entry is under twelve hours old; undefined otherwise or on any fault. */
async function readCache(store: PreferencesStore): Promise<string[] | undefined> {
  try {
    const text = await store.getString(subTxtCacheKey);
    if (text === undefined) return undefined;
    const cache = parseJsonText(text);
    if (!isJsonObject(cache)) return undefined;
    const at = ownValue(cache, "at");
    if (!Number.isSafeInteger(at) || clock().now() - (at as number) >= cacheLifetimeMs) {
      return undefined;
    }
    const hosts = ownValue(cache, "hosts");
    return Array.isArray(hosts) ? hosts.map(jsonTextForm) : undefined;
  } catch {
    return undefined;
  }
}

/** Length-prefixed character-strings up to the data's end, joined without separator. */
function readCharacterStrings(data: Uint8Array): string {
  let text = "";
  let offset = 0;
  while (offset < data.length) {
    const length = data[offset] ?? 0;
    const end = offset + 1 + length;
    if (end > data.length) throw new RangeError("TXT character-string runs past its record");
    text += decodeUtf8Strict(data.subarray(offset + 1, end));
    offset = end;
  }
  return text;
}

function readUint16(message: Uint8Array, offset: number): number {
  if (offset + 2 > message.length) {
    throw new RangeError(`DNS message ends before offset ${offset + 2}`);
  }
  return ((message[offset] ?? 0) << 8) | (message[offset + 1] ?? 0);
}

/** The offset after a name: labels up to a zero byte, or a two-byte compression pointer. */
function skipName(message: Uint8Array, start: number): number {
  let offset = start;
  for (;;) {
    const length = message[offset];
    if (length === undefined) throw new RangeError("DNS name runs past the message");
    if (length === 0) return offset + 1;
    if (length >= 192) return offset + 2;
    offset += length + 1;
  }
}
