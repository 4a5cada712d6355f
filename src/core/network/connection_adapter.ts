// The seam between the HTTP engine and the app's own way of opening sockets:
// a connection task (a socket on its way, which can be cancelled) and the
// adapter that lets undici open its connections through such tasks.
import { isIP, connect as netConnect, type Socket } from "node:net";
import { checkServerIdentity, type SecureContextOptions, connect as tlsConnect } from "node:tls";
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

/** Opens TCP to the address, and TLS over it when asked, verifying the name given. */
export function openSocket(target: SocketTarget): ConnectionTask {
  const { address, port, tls } = target;
  const socket: Socket = tls
    ? tlsConnect({
        host: address,
        port,
        // SNI carries host names only; an address is still verified below.
        servername: isIP(tls.serverName) === 0 ? tls.serverName : undefined,
        ca: tls.ca,
        checkServerIdentity: (_host, certificate) =>
          checkServerIdentity(tls.serverName, certificate),
      })
    : netConnect({ host: address, port });
  socket.setNoDelay(true);
  let connected = false;
  const ready = new Promise<Socket>((resolve, reject) => {
    socket.once("error", reject);
    socket.once(tls ? "secureConnect" : "connect", () => {
      connected = true;
      socket.off("error", reject);
      resolve(socket);
    });
  });
  ready.catch(() => {});
  return {
    socket: ready,
    cancel: () => {
      if (socket.destroyed) return;
      // Once connected the socket belongs to its user, who may have no error listener.
      if (connected) socket.destroy();
      else socket.destroy(new ConnectionCancelled("Connection attempt cancelled"));
    },
  };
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
