// The one place the emulated core reaches out: loopback destinations only.
// The emulation speaks no proxy protocol and sends everything from this
// machine, so it must never look as if it carried real traffic to a server.

import { BlockList, connect, isIP, type Socket } from "node:net";

/** Where a connection asks to go: a host name or address, and a port. */
export interface Destination {
  readonly host: string;
  readonly port: number;
}

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

/** A host without the brackets an IPv6 address may come in. */
export function bareHost(host: string): string {
  return host.replace(/^\[(.*)\]$/, "$1");
}

/** `host:port`, with an IPv6 address in brackets. */
export function formatDestination({ host, port }: Destination): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

/** True for 127.0.0.0/8, ::1 (also IPv4-mapped) and the name "localhost". */
export function isLoopbackHost(host: string): boolean {
  const bare = bareHost(host).toLowerCase();
  if (bare === "localhost" || bare === "localhost.") return true;
  const family = isIP(bare);
  return family !== 0 && loopback.check(bare, family === 4 ? "ipv4" : "ipv6");
}

/** A dial that failed, with the system's code when there is one ("ECONNREFUSED", "ETIMEDOUT"). */
export class DialError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * A TCP connection to a loopback destination; "localhost" is tried as
 * 127.0.0.1 and then ::1, never looked up. Anything else is a caller's fault.
 */
export async function dialLoopback(destination: Destination, timeoutMs: number): Promise<Socket> {
  if (!isLoopbackHost(destination.host)) {
    throw new DialError(`${formatDestination(destination)} is not a loopback destination`, "EPERM");
  }
  const bare = bareHost(destination.host).toLowerCase();
  const addresses = bare.startsWith("localhost") ? ["127.0.0.1", "::1"] : [bare];
  let failure: DialError | undefined;
  for (const address of addresses) {
    try {
      return await dialOnce(address, destination.port, timeoutMs);
    } catch (error) {
      failure = error as DialError;
    }
  }
  throw failure ?? new DialError("no address to dial", undefined);
}

function dialOnce(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, allowHalfOpen: true });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new DialError(`connect to ${formatDestination({ host, port })} timed out`, "ETIMEDOUT"),
      );
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new DialError(`connect failed: ${error.code ?? error.message}`, error.code));
    });
  });
}
