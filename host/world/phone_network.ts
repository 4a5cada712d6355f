// The phone's own network, as the app's sockets reach it on this device. A
// loopback destination is this machine, as on a phone. Otherwise, while the
// tunnel runs (and the app has not bound itself to the physical network),
// every connection goes into the tunnel, through the tunnel's entry into the
// core. Outside the tunnel the phone reaches the world's hosts directly, and
// any other host plays a proxy server: it answers after its steady delay, or
// refuses when the world's servers are down. An offline phone reaches nothing
// but loopback. Lookups answer the world's names with their world addresses.
// Datagrams reach loopback only: the world answers no UDP.

import { isIP, connect as netConnect, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import {
  bindDatagrams,
  type ConnectionTask,
  type DatagramSocket,
  type NetworkAccess,
} from "../../src/core/network/connection_adapter.ts";
import { isLoopbackHost } from "../core_library/emulated_core/loopback.ts";
import { socksConnect } from "./socks_connect.ts";
import type { World } from "./world.ts";

export interface PhoneNetworkContext {
  readonly world: World;
  /** The port of the tunnel's entry while the app's own traffic goes through the tunnel. */
  tunnelEntry(): number | undefined;
}

function systemError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export class PhoneNetwork implements NetworkAccess {
  constructor(private readonly context: PhoneNetworkContext) {}

  /** The IPv4 addresses of a host name: a world host's own, 127.0.0.1 for "localhost". */
  async lookup(host: string): Promise<string[]> {
    if (isIP(host) !== 0) return [host];
    if (isLoopbackHost(host)) return ["127.0.0.1"];
    const { world } = this.context;
    const address = world.online ? world.addressOf(host) : undefined;
    if (address === undefined) throw systemError(`getaddrinfo ENOTFOUND ${host}`, "ENOTFOUND");
    return [address];
  }

  /** A TCP connection to a host name or address, into the tunnel while it carries the app. */
  connect(host: string, port: number): ConnectionTask {
    return this.task(host, port, true);
  }

  /** A UDP socket whose datagrams go to loopback only. */
  openDatagrams(): Promise<DatagramSocket> {
    return bindDatagrams({
      address: "127.0.0.1",
      refuse: (address, port) =>
        isLoopbackHost(address)
          ? undefined
          : systemError(`send ENETUNREACH ${address}:${port}`, "ENETUNREACH"),
    });
  }

  /** A TCP connection on the phone's own network, never into the tunnel. */
  connectPhysical(host: string, port: number): ConnectionTask {
    return this.task(host, port, false);
  }

  private task(host: string, port: number, tunnel: boolean): ConnectionTask {
    let pending: Socket | undefined;
    let cancelled = false;
    const hold = (socket: Socket) => {
      pending = socket;
      if (cancelled) socket.destroy();
    };
    const bare = host.replace(/^\[(.*)\]$/, "$1");
    const socket = this.open(bare, port, tunnel, hold).then((opened) => {
      if (!cancelled) return opened;
      opened.destroy();
      throw systemError("connection attempt cancelled", "ECANCELED");
    });
    socket.catch(() => {});
    return {
      socket,
      cancel: () => {
        cancelled = true;
        pending?.destroy();
      },
    };
  }

  private async open(
    host: string,
    port: number,
    tunnel: boolean,
    hold: (socket: Socket) => void,
  ): Promise<Socket> {
    const { world } = this.context;
    if (isLoopbackHost(host)) return connected(netConnect({ host, port }), hold);
    // A turn later, as a real network answers.
    await sleep(0);
    if (!world.online) throw systemError(`connect ENETUNREACH ${host}:${port}`, "ENETUNREACH");
    const entry = tunnel ? this.context.tunnelEntry() : undefined;
    if (entry !== undefined) return socksConnect(entry, host, port, hold);
    if (world.knows(host)) return world.dialResponder();
    const played = world.server({ host, port });
    if (!played.answers) throw systemError(`connect ECONNREFUSED ${host}:${port}`, "ECONNREFUSED");
    await sleep(played.delayMs);
    return world.dialServer();
  }
}

/** The socket once it has connected. */
function connected(socket: Socket, hold: (socket: Socket) => void): Promise<Socket> {
  hold(socket);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}
