// The seam between the HTTP engine and the app's own way of opening sockets:
// a connection task (a socket on its way, which can be cancelled) and the
// adapter that lets undici open its connections through such tasks.
import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP, connect as netConnect, type Socket } from "node:net";
import {
  checkServerIdentity,
  rootCertificates,
  type SecureContextOptions,
  connect as tlsConnect,
} from "node:tls";
import type { buildConnector } from "undici";
import { type Clock, clock } from "../tools/clock.ts";

/** Certificate authorities to trust instead of the built-in store (tests hand in their own). */
export type TrustAnchors = SecureContextOptions["ca"];

/** A socket being opened. Its promise never counts as an unhandled rejection. */
export interface ConnectionTask {
  readonly socket: Promise<Socket>;
  cancel(): void;
}

export interface SocketTarget {
  /** The IP address to connect to. */
  address: string;
  port: number;
  /** TLS on top, with this name sent and verified; none for a plain socket. */
  tls?: { serverName: string; ca?: TrustAnchors };
}

/** A cancelled connection attempt. */
export class ConnectionCancelled extends Error {
  override name = "ConnectionCancelled";
}

/** The failure of a connection that found no address to connect to. */
export class SocketError extends Error {
  override name = "SocketError";
}

/**
 * Opens the app's HTTP connections: resolves the origin's host and connects to
 * it, TLS included for https. The provider's DNS guard is the app's one.
 */
export interface HttpConnector {
  connect(origin: URL, options: { ca?: TrustAnchors }): Promise<ConnectionTask>;
}

/** The sender of a datagram. */
export interface DatagramPeer {
  readonly address: string;
  readonly port: number;
}

/** A UDP socket on a port of its own: datagrams to any peer, and those that come back. */
export interface DatagramSocket {
  /** Sends one datagram to an IPv4 address; fails when the network cannot carry it. */
  send(datagram: Uint8Array, address: string, port: number): Promise<void>;
  /** Every datagram that arrives, with its sender. */
  onMessage(listener: (datagram: Buffer, from: DatagramPeer) => void): void;
  /** A fault of the socket. */
  onError(listener: (error: Error) => void): void;
  /** Idempotent. */
  close(): void;
}

/**
 * How the app's own sockets reach the network: the system's lookups and
 * connections, unless the platform gives its own (the emulated phone does).
 */
export interface NetworkAccess {
  /** The IPv4 addresses of a host name; fails when the name does not resolve. */
  lookup(host: string): Promise<string[]>;
  /** A TCP connection to a host name or address. */
  connect(host: string, port: number): ConnectionTask;
  /** A UDP socket, bound once this resolves. */
  openDatagrams(): Promise<DatagramSocket>;
}

/** The system's resolver and sockets. */
export const systemNetwork: NetworkAccess = {
  lookup: async (host) =>
    (await lookup(host, { family: 4, all: true })).map((entry) => entry.address),
  connect: (host, port) => taskOf(netConnect({ host, port }), "connect"),
  openDatagrams: () => bindDatagrams(),
};

/**
 * A UDP socket of its own port; `refuse` names the fault of a destination
 * the network will not carry (none unless given).
 */
export function bindDatagrams(
  options: { address?: string; refuse?: (address: string, port: number) => Error | undefined } = {},
): Promise<DatagramSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket("udp4");
    let closed = false;
    socket.once("error", reject);
    socket.bind(0, options.address, () => {
      socket.off("error", reject);
      resolve({
        send: (datagram, address, port) =>
          new Promise((sent, failed) => {
            const refused = options.refuse?.(address, port);
            if (refused !== undefined) failed(refused);
            else socket.send(datagram, port, address, (error) => (error ? failed(error) : sent()));
          }),
        onMessage: (listener) => socket.on("message", listener),
        onError: (listener) => socket.on("error", listener),
        close() {
          if (closed) return;
          closed = true;
          socket.close();
        },
      });
    });
  });
}

function cancelSocket(socket: Socket, connected: boolean): void {
  if (socket.destroyed) return;
  // Once connected the socket belongs to its user, who may have no error listener.
  if (connected) socket.destroy();
  else socket.destroy(new ConnectionCancelled("Connection attempt cancelled"));
}

/** Opens TCP to the address, and TLS over it when asked, verifying the name given. */
export function openSocket(
  target: SocketTarget,
  network: NetworkAccess = systemNetwork,
): ConnectionTask {
  const { address, port, tls } = target;
  const tcp = network.connect(address, port);
  let secured: ConnectionTask | undefined;
  let cancelled = false;
  const ready = tcp.socket.then((raw) => {
    raw.setNoDelay(true);
    if (cancelled) {
      raw.destroy();
      throw new ConnectionCancelled("Connection attempt cancelled");
    }
    if (!tls) return raw;
    secured = secureSocket(raw, tls);
    return secured.socket;
  });
  ready.catch(() => {});
  return {
    socket: ready,
    cancel: () => {
      cancelled = true;
      if (secured === undefined) tcp.cancel();
      else secured.cancel();
    },
  };
}

/**
 * TLS over a socket that is already open (a plain one, or a tunnel through a
 * proxy), the name sent when it is a host name and verified in every case.
 */
export function secureSocket(
  raw: Socket,
  tls: { readonly serverName: string; readonly ca?: TrustAnchors },
): ConnectionTask {
  const socket = tlsConnect({
    socket: raw,
    // SNI carries host names only; an address is still verified below.
    servername: isIP(tls.serverName) === 0 ? tls.serverName : undefined,
    ca: tls.ca,
    checkServerIdentity: (_host, certificate) => checkServerIdentity(tls.serverName, certificate),
  });
  return taskOf(socket, "secureConnect");
}

/** A socket on its way as a task: ready at `event`, cancelled by destroying it. */
function taskOf(socket: Socket, event: "connect" | "secureConnect"): ConnectionTask {
  let connected = false;
  const ready = new Promise<Socket>((resolve, reject) => {
    socket.once("error", reject);
    socket.once(event, () => {
      connected = true;
      socket.off("error", reject);
      resolve(socket);
    });
  });
  ready.catch(() => {});
  return { socket: ready, cancel: () => cancelSocket(socket, connected) };
}

/** The built-in authorities and these beside them, as a device's own store may add some. */
export function withBuiltInAuthorities(extra: readonly string[]): TrustAnchors {
  return [...rootCertificates, ...extra];
}

/**
 * An undici connector that opens every connection through `open`, bounded by
 * `limitMs` for the whole of it (name resolution, TCP and TLS).
 */
export function taskConnector(
  open: (origin: URL) => Promise<ConnectionTask>,
  limitMs: number,
  timeoutError: () => Error,
  /** The clock of the limit; the one in force at each connection when none is given. */
  timers?: Clock,
): buildConnector.connector {
  return (options, callback) => {
    let finished = false;
    let task: ConnectionTask | undefined;
    const finish = (error: Error | null, socket?: Socket) => {
      if (finished) return false;
      finished = true;
      timer.cancel();
      if (error) callback(error, null);
      else if (socket) callback(null, socket);
      return true;
    };
    const timer = (timers ?? clock()).timeout(limitMs, () => {
      if (finish(timeoutError())) task?.cancel();
    });
    const origin = new URL(`${options.protocol}//${options.host ?? options.hostname}`);
    Promise.resolve()
      .then(() => open(origin))
      .then((started) => {
        task = started;
        if (finished) {
          started.cancel();
          return;
        }
        return started.socket.then((socket) => {
          if (!finish(null, socket)) socket.destroy();
        });
      })
      .catch((error: unknown) => {
        finish(error instanceof Error ? error : new Error(String(error)));
      });
  };
}
