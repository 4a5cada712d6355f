// A loopback HTTPS endpoint that keeps every request's body and answers with
// the status a test sets, optionally holding answers until the test lets them go;
// with a preferences store beside it, what the statistics senders are tested with.
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { PreferencesStore } from "../src/core/preferences/preferences_store.ts";
import { startHttpsServer, type TestHttpsServer } from "./tls.ts";

export interface CollectedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The client's port: requests on one kept-alive connection share it. */
  readonly remotePort: number | undefined;
}

export interface CollectingServer {
  readonly requests: CollectedRequest[];
  /** The status of the next answers; 200 unless set. */
  status: number;
  /** Statuses for the next answers in turn, before `status` applies again. */
  readonly statuses: number[];
  /** Holds answers until `release` while set. */
  hold: boolean;
  /** Answers every held request. */
  release(): void;
  /** An address on this server, at 127.0.0.1. */
  url(path: string): string;
}

const running: TestHttpsServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/** Starts an endpoint that is closed after the test. */
export async function startCollectingServer(): Promise<CollectingServer> {
  const held: (() => void)[] = [];
  const state: CollectingServer = {
    requests: [],
    status: 200,
    statuses: [],
    hold: false,
    release() {
      for (const answer of held.splice(0)) answer();
    },
    url: (path) => server.url(path, "127.0.0.1"),
  };
  const answer = (response: ServerResponse, status: number) => {
    response.statusCode = status;
    response.end();
  };
  const server = await startHttpsServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      state.requests.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        remotePort: request.socket.remotePort,
      });
      const status = state.statuses.shift() ?? state.status;
      if (state.hold) held.push(() => answer(response, status));
      else answer(response, status);
    });
  });
  running.push(server);
  return state;
}

export interface StatsEndpoint {
  /** A preferences store in the data root: the statistics switch and the queue. */
  readonly preferences: PreferencesStore;
  readonly server: CollectingServer;
}

/** For each test: a fresh endpoint and a preferences store in the data root, settled after. */
export function useStatsEndpoint(root: { readonly home: string }): StatsEndpoint {
  let current: { preferences: PreferencesStore; server: CollectingServer } | undefined;
  beforeEach(async () => {
    current = {
      preferences: new PreferencesStore(join(root.home, "preferences.json")),
      server: await startCollectingServer(),
    };
  });
  afterEach(() => current?.preferences.settled());
  const running = () => {
    if (current === undefined) throw new Error("The endpoint runs only inside a test");
    return current;
  };
  return {
    get preferences() {
      return running().preferences;
    },
    get server() {
      return running().server;
    },
  };
}
