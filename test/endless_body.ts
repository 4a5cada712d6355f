// A body that never ends, for the bounds of downloads: a route that writes
// pieces as fast as the client takes them (or a given amount and then waits,
// or a byte at a time, slowly), counting what it sent and which of its
// sockets are still open, and a loose measure of how much the process grew
// while a download ran.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { expect, vi } from "vitest";
import { peakDuring } from "./process_memory.ts";

export interface EndlessBody {
  /** Answers with the status and headers given, then the endless body. */
  readonly route: (request: IncomingMessage, response: ServerResponse) => void;
  /** Bytes of body written so far, over every request. */
  readonly sent: number;
  /** Requests answered. */
  readonly requests: number;
  /** Resolves once every socket that carried a request has closed; fails after a few seconds. */
  allClosed(): Promise<void>;
}

export interface EndlessBodyOptions {
  readonly status?: number;
  readonly headers?: OutgoingHttpHeaders;
  /** Stops writing after this many bytes, keeping the socket open. */
  readonly stallAfter?: number;
  /** Writes one byte each time this many milliseconds pass, and nothing faster. */
  readonly trickleEveryMs?: number;
}

const piece = Buffer.alloc(64 * 1024, "v");

export function endlessBody(options: EndlessBodyOptions = {}): EndlessBody {
  const open = new Set<Socket>();
  const state = {
    sent: 0,
    requests: 0,
    route(request: IncomingMessage, response: ServerResponse) {
      state.requests += 1;
      const socket = request.socket;
      if (!open.has(socket) && !socket.destroyed) {
        open.add(socket);
        socket.once("close", () => open.delete(socket));
      }
      response.writeHead(options.status ?? 200, options.headers);
      let mine = 0;
      if (options.trickleEveryMs !== undefined) {
        const drip = setInterval(() => {
          if (response.destroyed) clearInterval(drip);
          else {
            state.sent += 1;
            response.write("v");
          }
        }, options.trickleEveryMs);
        response.on("close", () => clearInterval(drip));
        response.on("error", () => {});
        return;
      }
      const pump = () => {
        while (!response.destroyed) {
          const room = (options.stallAfter ?? Number.POSITIVE_INFINITY) - mine;
          if (room <= 0) return;
          const chunk = room < piece.length ? piece.subarray(0, room) : piece;
          mine += chunk.length;
          state.sent += chunk.length;
          if (!response.write(chunk)) return;
        }
      };
      response.on("drain", pump);
      response.on("error", () => {});
      pump();
    },
    async allClosed() {
      await vi.waitFor(() => expect(open.size).toBe(0), { timeout: 5_000, interval: 20 });
    },
  };
  return state;
}

/**
 * Runs the work and gives its outcome (a rejection as the error) with the most
 * the process's heap and buffers grew over the start while it ran.
 */
export async function peakGrowth(
  work: () => Promise<unknown>,
): Promise<{ outcome: unknown; growth: number }> {
  const used = () => {
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  const start = used();
  const { outcome, peak } = await peakDuring(work, used, 5);
  return { outcome, growth: peak - start };
}
