// A SOCKS5 inbound (RFC 1928, CONNECT only) with no authentication or with
// username/password (RFC 1929) when its settings say "auth": "password". The
// core answers a CONNECT once the destination has answered: success, or the
// reply code of the failure; a broken or blocking outbound closes at once.

import { createHash, timingSafeEqual } from "node:crypto";
import { isIPv6, type Socket } from "node:net";
import { isJsonObject, type JsonObject, listAt, textAt } from "../json_value.ts";
import type { DialFailure, Dispatcher } from "./dispatcher.ts";
import type { HandshakeReader } from "./handshake_reader.ts";
import type { Destination } from "./loopback.ts";

export interface Account {
  readonly user: string;
  readonly pass: string;
}

const noAuthentication = 0x00;
const usernamePassword = 0x02;
const noAcceptableMethod = 0xff;

const replyCodes: Record<Exclude<DialFailure, "closed">, number> = {
  failure: 0x01,
  notAllowed: 0x02,
  unreachable: 0x04,
  refused: 0x05,
};
const commandNotSupported = 0x07;
const addressTypeNotSupported = 0x08;

/** The accounts of an inbound's settings, for "password" authentication; undefined for none. */
export function accountsOf(settings: JsonObject, auth: "socks" | "http"): Account[] | undefined {
  if (auth === "socks" && textAt(settings, "auth") !== "password") return undefined;
  const accounts = (listAt(settings, "accounts") ?? []).filter(isJsonObject).map((account) => ({
    user: textAt(account, "user") ?? "",
    pass: textAt(account, "pass") ?? "",
  }));
  return auth === "http" && accounts.length === 0 ? undefined : accounts;
}

/** Whether the credentials are one of the accounts, compared in constant time. */
export function knownAccount(accounts: readonly Account[], user: string, pass: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  const given = digest(`${user}\u0000${pass}`);
  let found = false;
  for (const account of accounts) {
    if (timingSafeEqual(given, digest(`${account.user}\u0000${account.pass}`))) found = true;
  }
  return found;
}

export async function serveSocks(
  socket: Socket,
  reader: HandshakeReader,
  inbound: { tag: string | undefined; accounts: readonly Account[] | undefined },
  dispatcher: Dispatcher,
): Promise<void> {
  const [version = 0, methodCount = 0] = await reader.read(2);
  if (version !== 5) {
    socket.destroy();
    return;
  }
  const methods = await reader.read(methodCount);
  const method = inbound.accounts === undefined ? noAuthentication : usernamePassword;
  if (!methods.includes(method)) {
    socket.end(Buffer.from([5, noAcceptableMethod]));
    return;
  }
  socket.write(Buffer.from([5, method]));
  if (inbound.accounts !== undefined) {
    const [, userLength = 0] = await reader.read(2);
    const user = (await reader.read(userLength)).toString("utf8");
    const [passLength = 0] = await reader.read(1);
    const pass = (await reader.read(passLength)).toString("utf8");
    if (!knownAccount(inbound.accounts, user, pass)) {
      socket.end(Buffer.from([1, 1]));
      return;
    }
    socket.write(Buffer.from([1, 0]));
  }
  const [, command, , addressType] = await reader.read(4);
  const host = await readAddress(reader, addressType ?? 0);
  const port = (await reader.read(2)).readUInt16BE(0);
  if (host === undefined) return reply(socket, addressTypeNotSupported);
  if (command !== 1) return reply(socket, commandNotSupported);
  const outcome = await dispatcher.open(inbound.tag, { host, port } satisfies Destination);
  if (!outcome.ok) {
    if (outcome.failure === "closed") socket.destroy();
    else reply(socket, replyCodes[outcome.failure]);
    return;
  }
  socket.write(replyBytes(0));
  dispatcher.relay(socket, outcome.link, reader.finish());
}

async function readAddress(reader: HandshakeReader, type: number): Promise<string | undefined> {
  if (type === 1) return [...(await reader.read(4))].join(".");
  if (type === 3) {
    const [length = 0] = await reader.read(1);
    return (await reader.read(length)).toString("latin1");
  }
  if (type === 4) {
    const bytes = await reader.read(16);
    const groups: string[] = [];
    for (let index = 0; index < 16; index += 2) groups.push(bytes.readUInt16BE(index).toString(16));
    const address = groups.join(":");
    return isIPv6(address) ? address : undefined;
  }
  return undefined;
}

/** A reply with the bound address 0.0.0.0:0; the client has no use for it here. */
function replyBytes(code: number): Buffer {
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

function reply(socket: Socket, code: number): void {
  socket.end(replyBytes(code));
}
