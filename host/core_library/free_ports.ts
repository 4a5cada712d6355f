// getFreePorts: `count` distinct TCP ports that are free on 127.0.0.1, none of
// `excludePorts`. Each is found by binding a listener to port 0; all stay bound
// until the set is complete, so the system cannot hand out one port twice.

import { createServer, type Server } from "node:net";
import { own } from "./json_value.ts";

const maxCount = 64;
const maxAttempts = 1024;

export async function getFreePorts(payload: Record<string, unknown>): Promise<object> {
  const count = own(payload, "count");
  if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > maxCount) {
    throw new Error(`payload.count must be an integer from 1 to ${maxCount}`);
  }
  const excluded = excludedPorts(own(payload, "excludePorts"));
  const servers: Server[] = [];
  const ports: number[] = [];
  try {
    for (let attempt = 0; ports.length < count; attempt++) {
      if (attempt >= maxAttempts) throw new Error("no free ports found");
      const server = await listen();
      servers.push(server);
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      if (port > 0 && !excluded.has(port)) ports.push(port);
    }
  } finally {
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  }
  return { ports };
}

function excludedPorts(value: unknown): Set<number> {
  if (value === undefined || value === null) return new Set();
  if (!Array.isArray(value) || !value.every((port) => typeof port === "number")) {
    throw new Error("payload.excludePorts must be a list of port numbers");
  }
  return new Set(value.map((port) => Math.trunc(port)));
}

function listen(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => resolve(server));
  });
}
