// The core's metrics listener as the emulated device runs it: "/debug/vars" on
// 127.0.0.1 at the start request's metrics port, for as long as the tunnel
// runs. It serves the document in the core's JSON form: the counters of the
// tunnel inbound (set by a test: there is no tunnel device), the running
// core's outbound counters and the observatory's latest probe per outbound
// (the core's own, with the entries a test sets laid over them), beside a few
// of the other variables the core publishes. Only a loopback Host naming this
// port, and no Origin or this listener's own, is answered, so that a page of
// another site cannot read the document through DNS rebinding.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/** One observatory entry, under the core's own key names. */
export interface MetricsObservation {
  alive?: boolean;
  delay?: number;
  outbound_tag?: string;
  last_try_time?: number;
  last_seen_time?: number;
}

/** What the running core contributes to the document. */
export interface CoreFigures {
  observations(): [string, MetricsObservation][];
  outboundTraffic(): [string, { uplink?: number; downlink?: number }][];
}

const metricsPath = "/debug/vars";

export class MetricsEndpoint {
  private uplink = 0;
  private downlink = 0;
  private readonly observatory = new Map<string, MetricsObservation>();
  private readonly server: Server = createServer((request, response) =>
    this.answer(request, response),
  );

  private constructor(
    readonly port: number,
    private readonly core: () => CoreFigures | undefined,
  ) {}

  /**
   * Listens on 127.0.0.1 at `port`; fails as the system refuses the port.
   * `core` gives the running core at each request, or undefined when none runs.
   */
  static listen(port: number, core: () => CoreFigures | undefined): Promise<MetricsEndpoint> {
    const endpoint = new MetricsEndpoint(port, core);
    const { server } = endpoint;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
        server.off("error", reject);
        resolve(endpoint);
      });
    });
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    if (!this.admitted(request)) {
      response.writeHead(403, { "content-length": "0", connection: "close" });
      response.end();
      return;
    }
    const path = (request.url ?? "").split("?")[0];
    if (path !== metricsPath) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      response.end("404 page not found\n");
      return;
    }
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(this.document()));
  }

  /**
   * The view bridge's check, kept here on its own as the device shares no code
   * with the app's screens: a small copy rather than an HTTP concern in the
   * host channel.
   */
  private admitted(request: IncomingMessage): boolean {
    const host = (request.headers.host ?? "").toLowerCase();
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return false;
    const origin = request.headers.origin;
    return origin === undefined || origin === `http://${host}`;
  }

  /** Sets the tunnel inbound's running byte counts. */
  setTraffic(uplink: number, downlink: number): void {
    this.uplink = uplink;
    this.downlink = downlink;
  }

  /**
   * Sets the latest probe of one outbound in place of the core's own; entries
   * the core does not have follow its own, in the order they were first set.
   */
  setObservation(tag: string, observation: MetricsObservation): void {
    this.observatory.set(tag, observation);
  }

  /** The document as the core writes it. */
  document(): object {
    const document: Record<string, unknown> = {
      cmdline: ["xray", "run"],
      memstats: { Alloc: 4_194_304, NumGC: 3 },
    };
    const core = this.core();
    const observatory = new Map(core?.observations() ?? []);
    for (const [tag, observation] of this.observatory) observatory.set(tag, observation);
    if (observatory.size > 0) document.observatory = Object.fromEntries(observatory);
    document.stats = {
      inbound: { tunIn: { downlink: this.downlink, uplink: this.uplink } },
      outbound: Object.fromEntries(core?.outboundTraffic() ?? []),
      user: {},
    };
    return document;
  }

  /** Stops listening and drops open connections; resolves once the port is free. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
