// The world around the emulated phone: the hosts the device answers itself
// (each with an address of its own in 198.18.0.0/16, a range never routed, so
// that a lookup can give one), the proxy servers it plays with a steady delay
// each, and the listeners behind them on loopback, started at first use.
// Nothing here reaches beyond this machine.

import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import type { CoreWorld, PlayedServer } from "../core_library/emulated_core/core_world.ts";
import type { Destination } from "../core_library/emulated_core/loopback.ts";
import {
  type OutboundCondition,
  playable,
} from "../core_library/emulated_core/outbound_conditions.ts";
import type { CertificateIssuer } from "./certificates.ts";
import { type WorldHost, type WorldProfile, worldHosts } from "./world_profile.ts";
import { WorldResponder } from "./world_responder.ts";

const defaultDelay = { min: 40, max: 160 };

/** FNV-1a over the text's UTF-16 code units: a steady number per text. */
function steadyHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** Each host's address in 198.18.0.0/16, from its name; a taken one goes to the next free. */
function addresses(names: readonly string[]): Map<string, string> {
  const taken = new Set<number>();
  const byName = new Map<string, string>();
  for (const name of [...names].sort()) {
    let slot = steadyHash(name) % 65_024;
    while (taken.has(slot)) slot = (slot + 1) % 65_024;
    taken.add(slot);
    // Host parts 1 to 254 only: no address ends in .0 or .255.
    byName.set(name, `198.18.${Math.floor(slot / 254)}.${(slot % 254) + 1}`);
  }
  return byName;
}

interface Listeners {
  readonly responder: WorldResponder;
  readonly standIn: Server;
}

interface HostTable {
  readonly source: WorldProfile | undefined;
  readonly hosts: Map<string, WorldHost>;
  readonly addresses: Map<string, string>;
  readonly names: Map<string, string>;
}

export class World implements CoreWorld {
  private table: HostTable | undefined;
  private listeners: Promise<Listeners> | undefined;
  private readonly standInSockets = new Set<Socket>();
  private closed = false;

  constructor(
    private readonly profile: () => WorldProfile | undefined,
    private readonly issuer: CertificateIssuer,
  ) {}

  /** The hosts in force, with their addresses; read again when the profile changed. */
  private current(): HostTable {
    const source = this.profile();
    if (this.table === undefined || this.table.source !== source) {
      const hosts = worldHosts(source);
      const byName = addresses([...hosts.keys()]);
      this.table = {
        source,
        hosts,
        addresses: byName,
        names: new Map([...byName].map(([name, address]) => [address, name])),
      };
    }
    return this.table;
  }

  get hosts(): ReadonlyMap<string, WorldHost> {
    return this.current().hosts;
  }

  /** Whether the phone's own network reaches anything. */
  get online(): boolean {
    return this.profile()?.network !== "offline";
  }

  get operatorCuts(): boolean {
    return this.profile()?.operator === "cuts";
  }

  /** The world host a name or world address stands for. */
  hostOf(host: string): string | undefined {
    const table = this.current();
    const bare = host.toLowerCase().replace(/\.$/, "");
    return table.hosts.has(bare) ? bare : table.names.get(bare);
  }

  knows(host: string): boolean {
    return this.hostOf(host) !== undefined;
  }

  /** The address the world gives a host name; undefined for a name it does not know. */
  addressOf(name: string): string | undefined {
    const host = this.hostOf(name);
    return host === undefined ? undefined : this.current().addresses.get(host);
  }

  server({ host, port }: Destination): PlayedServer {
    const play = this.profile()?.servers ?? {};
    if (play.answer === "down") return { answers: false };
    const { min, max } = play.delayMs ?? defaultDelay;
    const low = Math.max(0, Math.min(min, max));
    const span = Math.max(0, Math.max(min, max) - low);
    const delayMs = low + (steadyHash(`${host}:${port}`) % (span + 1));
    return { answers: true, delayMs, carries: play.answer !== "refuses" };
  }

  pathThrough({ host }: Destination): OutboundCondition {
    const paths = this.profile()?.servers?.paths ?? {};
    const name = host.toLowerCase();
    return playable(Object.hasOwn(paths, name) ? paths[name] : undefined);
  }

  async dialResponder(): Promise<Socket> {
    return dial((await this.started()).responder.port);
  }

  async dialServer(): Promise<Socket> {
    return dial(((await this.started()).standIn.address() as AddressInfo).port);
  }

  /** Stops the listeners, if they started; later dials fail. */
  async close(): Promise<void> {
    this.closed = true;
    const listeners = await this.listeners?.catch(() => undefined);
    if (listeners === undefined) return;
    for (const socket of this.standInSockets) socket.destroy();
    await Promise.all([
      listeners.responder.close(),
      new Promise<void>((resolve) => listeners.standIn.close(() => resolve())),
    ]);
  }

  private started(): Promise<Listeners> {
    if (this.closed) return Promise.reject(new Error("the device's world is closed"));
    this.listeners ??= this.start();
    return this.listeners;
  }

  private async start(): Promise<Listeners> {
    const responder = await WorldResponder.start(() => this.hosts, this.issuer);
    // A proxy server as the emulation plays it: it accepts, and resets at the
    // first bytes, since the emulation speaks no proxy protocol.
    const standIn = createServer((socket) => {
      this.standInSockets.add(socket);
      socket.once("close", () => this.standInSockets.delete(socket));
      socket.on("error", () => socket.destroy());
      socket.once("data", () => socket.resetAndDestroy());
    });
    await new Promise<void>((resolve, reject) => {
      standIn.once("error", reject);
      standIn.listen(0, "127.0.0.1", () => resolve());
    });
    return { responder, standIn };
  }
}

/** A TCP connection to one of the world's listeners on 127.0.0.1. */
function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, allowHalfOpen: true });
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}
