// One running configuration of the emulated core: its local inbounds on
// loopback (SOCKS, HTTP, mixed, dokodemo-door and the API), its routing, its
// traffic counters and its observatory. Inbounds of other protocols are
// accepted and not opened; the tunnel device is not either, unless the device
// plays it as a SOCKS5 entry on loopback for a test's own app traffic.

import type { Http2Server, Http2Session } from "node:http2";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import {
  isJsonObject,
  type JsonObject,
  listAt,
  objectAt,
  own,
  portAt,
  textAt,
} from "../json_value.ts";
import { createCoreApiServer } from "./core_api.ts";
import type { CoreWorld } from "./core_world.ts";
import { Dispatcher } from "./dispatcher.ts";
import { HandshakeError, HandshakeReader } from "./handshake_reader.ts";
import { serveHttp } from "./http_inbound.ts";
import type { Destination } from "./loopback.ts";
import { EmulatedObservatory, type Observation } from "./observatory.ts";
import type { OutboundConditions } from "./outbound_conditions.ts";
import { CoreRouting } from "./routing.ts";
import { accountsOf, serveSocks } from "./socks_inbound.ts";
import { type OutboundTraffic, TrafficStats } from "./traffic_stats.ts";

export interface CoreOptions {
  readonly conditions: OutboundConditions;
  readonly log: (line: string) => void;
  /** Play the first tun inbound as a SOCKS5 listener (no login) on a free loopback port. */
  readonly tunnelEntry?: boolean;
  /** The device's world, which the core reaches besides loopback. */
  readonly world?: CoreWorld;
}

/** An inbound the core listens for. */
export interface OpenInbound {
  readonly tag: string | undefined;
  readonly protocol: string;
  readonly host: string;
  readonly port: number;
}

type Serve = (socket: Socket, reader: HandshakeReader) => Promise<void>;

/** How long a client may take over its handshake, as the core's default policy allows. */
const handshakeTimeoutMs = 4000;

export class EmulatedCore {
  readonly routing: CoreRouting;
  readonly stats: TrafficStats;
  readonly observatory: EmulatedObservatory;
  readonly inbounds: OpenInbound[] = [];
  private readonly dispatcher: Dispatcher;
  private readonly servers: (Server | Http2Server)[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly sessions = new Set<Http2Session>();
  private readonly log: (line: string) => void;
  private readonly playsTunnel: boolean;
  /** The port of the SOCKS5 entry that plays the tunnel device, when there is one. */
  tunnelEntry: number | undefined;

  private constructor(
    private readonly config: JsonObject,
    options: CoreOptions,
  ) {
    this.log = options.log;
    this.playsTunnel = options.tunnelEntry === true;
    const tags = (listAt(config, "outbounds") ?? [])
      .filter(isJsonObject)
      .map((outbound) => textAt(outbound, "tag") ?? "")
      .filter((tag, index, all) => tag !== "" && all.indexOf(tag) === index);
    const prefixes = ["observatory", "burstObservatory"].flatMap((key) =>
      (listAt(objectAt(config, key) ?? {}, "subjectSelector") ?? []).filter(
        (prefix): prefix is string => typeof prefix === "string" && prefix !== "",
      ),
    );
    this.observatory = new EmulatedObservatory(
      tags.filter((tag) => prefixes.some((prefix) => tag.startsWith(prefix))),
      options.conditions,
    );
    this.routing = new CoreRouting(config, this.observatory, this.log);
    const system = objectAt(objectAt(config, "policy") ?? {}, "system") ?? {};
    const counting = isJsonObject(own(config, "stats"));
    this.stats = new TrafficStats(tags, {
      uplink: counting && own(system, "statsOutboundUplink") === true,
      downlink: counting && own(system, "statsOutboundDownlink") === true,
    });
    this.dispatcher = new Dispatcher(
      this.routing,
      { conditions: options.conditions, stats: this.stats, world: options.world },
      this.log,
    );
  }

  /** Starts the configuration; a listener that cannot open fails the start and closes the rest. */
  static async start(config: JsonObject, options: CoreOptions): Promise<EmulatedCore> {
    const core = new EmulatedCore(config, options);
    try {
      await core.openInbounds();
    } catch (error) {
      await core.close();
      throw error;
    }
    return core;
  }

  /** The observatory entries and outbound counters for the metrics document. */
  observations(): [string, Observation][] {
    return this.observatory.all();
  }

  outboundTraffic(): [string, OutboundTraffic][] {
    return this.stats.byOutbound();
  }

  /** Plays a change of the outbound conditions on the live connections. */
  conditionsChanged(): void {
    this.dispatcher.conditionsChanged();
  }

  /** Closes every listener and connection; resolves once the ports are free. */
  async close(): Promise<void> {
    this.dispatcher.close();
    for (const session of this.sessions) session.destroy();
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(
      this.servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }

  private async openInbounds(): Promise<void> {
    const inbounds = listAt(this.config, "inbounds") ?? [];
    for (const [index, inbound] of inbounds.entries()) {
      if (!isJsonObject(inbound)) continue;
      const protocol = (textAt(inbound, "protocol") ?? "").toLowerCase();
      const tag = textAt(inbound, "tag") || undefined;
      const name = `inbound "${tag ?? index}" (${protocol})`;
      if (protocol === "tun" && this.playsTunnel && this.tunnelEntry === undefined) {
        await this.openTunnelEntry(tag, name);
        continue;
      }
      const server = this.serverFor(inbound, protocol, tag, name);
      if (server === undefined) continue;
      const port = portAt(inbound, "port");
      const host = this.listenHost(inbound, name);
      if (port === undefined || host === undefined) {
        if (port === undefined)
          this.log(
            `[Info] ${name} is not opened: it has no single port (ranges and lists are not opened)`,
          );
        continue;
      }
      await listen(server, host, port, name);
      this.servers.push(server);
      this.inbounds.push({ tag, protocol, host, port });
    }
  }

  /**
   * The tunnel device as a SOCKS5 listener under the tun inbound's tag: what
   * apps would send into the tunnel, routed as the tunnel's traffic is.
   */
  private async openTunnelEntry(tag: string | undefined, name: string): Promise<void> {
    const info = { tag, accounts: undefined };
    const server = this.netServer((socket, reader) =>
      serveSocks(socket, reader, info, this.dispatcher),
    );
    await listen(server, "127.0.0.1", 0, name);
    const port = (server.address() as AddressInfo).port;
    this.servers.push(server);
    this.inbounds.push({ tag, protocol: "tun", host: "127.0.0.1", port });
    this.tunnelEntry = port;
    this.log(`[Info] ${name} is played by a SOCKS5 entry on 127.0.0.1:${port}`);
  }

  private serverFor(
    inbound: JsonObject,
    protocol: string,
    tag: string | undefined,
    name: string,
  ): Server | Http2Server | undefined {
    const settings = objectAt(inbound, "settings") ?? {};
    const inboundInfo = (auth: "socks" | "http") => ({ tag, accounts: accountsOf(settings, auth) });
    switch (protocol) {
      case "socks": {
        const info = inboundInfo("socks");
        return this.netServer((socket, reader) =>
          serveSocks(socket, reader, info, this.dispatcher),
        );
      }
      case "http": {
        const info = inboundInfo("http");
        return this.netServer((socket, reader) => serveHttp(socket, reader, info, this.dispatcher));
      }
      case "mixed": {
        const info = inboundInfo("socks");
        return this.netServer(async (socket, reader) => {
          const serve = (await reader.peek()) === 5 ? serveSocks : serveHttp;
          await serve(socket, reader, info, this.dispatcher);
        });
      }
      case "dokodemo-door":
      case "tunnel":
        return this.dokodemoServer(settings, tag, name);
      default:
        this.log(`[Info] ${name} is not opened: the emulated core does not emulate ${protocol}`);
        return undefined;
    }
  }

  /** The API when the inbound routes to it; else a fixed forward to its address and port. */
  private dokodemoServer(settings: JsonObject, tag: string | undefined, name: string) {
    const destination: Destination = {
      host: textAt(settings, "address") ?? "",
      port: portAt(settings, "port") ?? 0,
    };
    if (this.routing.route(tag, destination).kind === "api") {
      const services = new Set(
        (listAt(objectAt(this.config, "api") ?? {}, "services") ?? []).filter(
          (service): service is string => typeof service === "string",
        ),
      );
      const context = { services, stats: this.stats, routing: this.routing, log: this.log };
      return createCoreApiServer(context, this.sessions);
    }
    if (own(settings, "followRedirect") === true || destination.host === "" || !destination.port) {
      this.log(`[Info] ${name} is not opened: it forwards to no fixed address and port`);
      return undefined;
    }
    return this.netServer(async (socket, reader) => {
      const outcome = await this.dispatcher.open(tag, destination);
      if (!outcome.ok) {
        socket.destroy();
        return;
      }
      this.dispatcher.relay(socket, outcome.link, reader.finish());
    });
  }

  private netServer(serve: Serve): Server {
    return createServer({ allowHalfOpen: true }, (socket) => this.accept(socket, serve));
  }

  private accept(socket: Socket, serve: Serve): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    const reader = new HandshakeReader(socket, handshakeTimeoutMs);
    serve(socket, reader)
      .catch((error: unknown) => {
        if (!(error instanceof HandshakeError)) {
          this.log(`[Error] inbound connection failed: ${(error as Error).message}`);
        }
        socket.destroy();
      })
      .finally(() => reader.finish());
  }

  /** Inbounds listen on loopback whatever address they name: the emulation serves this machine only. */
  private listenHost(inbound: JsonObject, name: string): string | undefined {
    const listen = textAt(inbound, "listen");
    if (listen === undefined || listen === "" || listen === "127.0.0.1") return "127.0.0.1";
    if (listen === "::1") return "::1";
    if (listen.startsWith("/") || listen.startsWith("@")) {
      this.log(`[Info] ${name} is not opened: it listens on a socket file`);
      return undefined;
    }
    this.log(`[Info] ${name} listens on 127.0.0.1 only, not on ${listen}`);
    return "127.0.0.1";
  }
}

function listen(server: Server | Http2Server, host: string, port: number, name: string) {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          `failed to listen on ${host}:${port} for ${name}: ${error.code ?? error.message}`,
        ),
      );
    };
    server.once("error", failed);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", failed);
      resolve();
    });
  });
}
