// Fetches one geodata file over HTTPS into a staging file. Each hop opens its
// own connection with certificate checks on; redirects are followed by hand and
// held to HTTPS; what is written is bounded.

import type { FileHandle } from "node:fs/promises";
import type { ClientRequest, IncomingMessage } from "node:http";
import { request } from "node:https";
import {
  AppFailure,
  FormatError,
  HttpClientError,
  HttpProtocolError,
} from "../../../../core/errors/index.ts";
import type { TrustAnchors } from "../../../../core/network/connection_adapter.ts";
import type { NetClient } from "../../../../core/network/net_client.ts";
import { clock, type TimerHandle } from "../../../../core/tools/clock.ts";
import { openPrivateFile } from "../../../../core/tools/private_files.ts";
import { datFileLimit } from "./geodata_files.ts";
import { GeoDataValidator } from "./geodata_validator.ts";

const connectTimeoutMs = 10_000;
const receiveTimeoutMs = 60_000;
/** The first request and at most five redirects. */
const maxRequests = 6;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export interface GeoDataDownloadOptions {
  /** The app's HTTP client, whose User-Agent the download sends. */
  readonly client: Pick<NetClient, "ensureInitialized" | "userAgent">;
  /** Authorities to trust instead of the built-in store. */
  readonly ca?: TrustAnchors;
  /** The bound of the body in bytes; 512 MiB unless given. */
  readonly maxBytes?: number;
}

interface Exchange {
  readonly request: ClientRequest;
  readonly response: IncomingMessage;
}

/** Sends one GET and waits for the response head, within the connect and head time-outs. */
function exchange(url: URL, userAgent: string, ca: TrustAnchors | undefined): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, {
      method: "GET",
      agent: false,
      ca,
      rejectUnauthorized: true,
      headers: { "user-agent": userAgent },
    });
    let timer = clock().timeout(connectTimeoutMs, () =>
      outgoing.destroy(new HttpClientError("connectionTimeout")),
    );
    outgoing.once("socket", (socket) => {
      socket.once("secureConnect", () => {
        timer.cancel();
        timer = clock().timeout(receiveTimeoutMs, () =>
          outgoing.destroy(new HttpClientError("receiveTimeout")),
        );
      });
    });
    outgoing.once("response", (response) => {
      timer.cancel();
      // Body faults reach the reader through its iteration; a late one must not go unhandled.
      response.on("error", () => {});
      resolve({ request: outgoing, response });
    });
    // Stays attached: a close after the head was answered is not a failure of this step.
    outgoing.on("error", (error) => {
      timer.cancel();
      reject(error);
    });
    outgoing.end();
  });
}

/** Every value of a header, read from the raw list so that repeats are seen. */
function headerValues(response: IncomingMessage, name: string): string[] {
  const values: string[] = [];
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]?.toLowerCase() === name) values.push(raw[i + 1] ?? "");
  }
  return values;
}

function nextAddress(response: IncomingMessage, current: URL): URL {
  const locations = headerValues(response, "location");
  if (locations.length > 1)
    throw new HttpProtocolError('"location" header has more than one value');
  const location = locations[0];
  if (location === undefined) throw new FormatError("Invalid Geodata redirect");
  let resolved: string;
  try {
    resolved = new URL(location, current).href;
  } catch {
    throw new FormatError("An HTTPS Geodata URL is required");
  }
  return GeoDataValidator.httpsUrl(resolved);
}

/** How much of the body may wait for the file before reading stops for it. */
const queuedBytesLimit = 8 * 1024 * 1024;

/** How much is written between two flushes to the disk during the download. */
const flushEveryBytes = 8 * 1024 * 1024;

/**
 * Writes chunks to the file in order, each as soon as it can: chunks that come
 * while a write runs go together in the next one, so that a fast download
 * costs few writes and reading goes on meanwhile.
 */
class ChunkWriter {
  private queued: Buffer[] = [];
  private queuedBytes = 0;
  private running: Promise<void> | undefined;
  /** A flush of what was written so far, under way while the download goes on. */
  private flushing: Promise<void> | undefined;
  private unflushedBytes = 0;
  private failure: { readonly error: unknown } | undefined;

  constructor(private readonly file: FileHandle) {}

  /** Queues a chunk; waits only while too much is queued. */
  async add(chunk: Buffer): Promise<void> {
    this.check();
    this.queued.push(chunk);
    this.queuedBytes += chunk.length;
    this.running ??= this.drain();
    if (this.queuedBytes >= queuedBytesLimit) await this.settled();
  }

  /** Waits until every queued chunk is in the file; fails with the first failed write. */
  async settled(): Promise<void> {
    while (this.running !== undefined || this.flushing !== undefined) {
      await (this.running ?? this.flushing);
    }
    this.check();
  }

  private check(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }

  /**
   * Starts putting the written bytes on the disk, so that the sync before the
   * swap has little left to do.
   */
  private flush(): void {
    this.unflushedBytes = 0;
    this.flushing = this.file
      .datasync()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => {
        this.flushing = undefined;
      });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queued.length > 0 && this.failure === undefined) {
        const chunks = this.queued;
        this.queued = [];
        this.queuedBytes = 0;
        const { bytesWritten } = await this.file.writev(chunks);
        this.unflushedBytes += bytesWritten;
        if (this.unflushedBytes >= flushEveryBytes && this.flushing === undefined) this.flush();
      }
    } catch (error) {
      this.failure = { error };
    } finally {
      this.running = undefined;
    }
  }
}

/**
 * Streams the body into the open file, counting each chunk before it is
 * written. The receive limit runs from the last chunk's handling to the next
 * chunk; a wait for the file does not count.
 */
async function writeBody(
  response: IncomingMessage,
  file: FileHandle,
  limit: number,
): Promise<number> {
  const writer = new ChunkWriter(file);
  let total = 0;
  let lastActivity = clock().now();
  let waiting = false;
  // One timer that re-arms itself, rather than a new timer for every chunk.
  const arm = (ms: number): TimerHandle =>
    clock().timeout(ms, () => {
      const quiet = clock().now() - lastActivity;
      if (waiting || quiet < receiveTimeoutMs) {
        idle = arm(waiting ? receiveTimeoutMs : receiveTimeoutMs - quiet);
      } else {
        response.destroy(new HttpClientError("receiveTimeout"));
      }
    });
  let idle = arm(receiveTimeoutMs);
  try {
    for await (const chunk of response) {
      const bytes = chunk as Buffer;
      if (total + bytes.length > limit) throw new FormatError("Geodata file is too large");
      total += bytes.length;
      waiting = true;
      try {
        await writer.add(bytes);
      } finally {
        waiting = false;
        lastActivity = clock().now();
      }
    }
    await writer.settled();
  } catch (error) {
    // The file holds every chunk received before the failure.
    await writer.settled().catch(() => {});
    throw error;
  } finally {
    idle.cancel();
  }
  return total;
}

/**
 * Writes the body of a successful HTTPS download of `address` into `target`,
 * creating or truncating it. A partly written target stays for the caller's
 * staging clean-up.
 */
export async function downloadGeoData(
  address: string,
  target: string,
  options: GeoDataDownloadOptions,
): Promise<void> {
  let current = GeoDataValidator.httpsUrl(address);
  const { client } = options;
  await client.ensureInitialized();
  const userAgent = client.userAgent ?? "";
  const limit = options.maxBytes ?? datFileLimit;
  for (let attempt = 1; attempt <= maxRequests; attempt++) {
    const { request: outgoing, response } = await exchange(current, userAgent, options.ca);
    try {
      const status = response.statusCode ?? 0;
      if (redirectStatuses.has(status)) {
        if (attempt === maxRequests) throw new FormatError("Too many Geodata redirects");
        current = nextAddress(response, current);
        outgoing.destroy();
        continue;
      }
      if (status !== 200) throw new AppFailure("network", "httpStatus", `HTTP ${status}`);
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > limit) {
        throw new AppFailure(
          "input",
          "contentTooLarge",
          "Geodata exceeds the 512 MiB download limit",
        );
      }
      const file = await openPrivateFile(target, "w");
      let written: number;
      try {
        written = await writeBody(response, file, limit);
        await file.sync();
      } finally {
        await file.close();
      }
      if (written === 0) throw new FormatError("Geodata file is empty");
      outgoing.destroy();
      return;
    } catch (error) {
      response.destroy();
      outgoing.destroy();
      throw error;
    }
  }
}
