// Fetches one geodata file over HTTPS into a staging file. Each hop opens its
// own connection with certificate checks on; redirects are followed by hand and
// held to HTTPS; what is written is bounded.

import type { FileHandle } from "node:fs/promises";
import { AppFailure, FormatError, HttpProtocolError } from "../../../../core/errors/index.ts";
import type { NetClient } from "../../../../core/network/net_client.ts";
import {
  byteLimit,
  type RequestTimeBounds,
  requestTimeBounds,
} from "../../../../core/network/receive_limit.ts";
import type {
  HttpClientFactory,
  ShortLivedResponse,
} from "../../../../core/network/short_lived_client.ts";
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
  /** Opens each hop's own connection. */
  readonly httpClients: HttpClientFactory;
  /** The bound of the body in bytes; 512 MiB unless given. */
  readonly maxBytes?: number;
  /** The slowest the body may come (`downloadMinimumRate`); the app's unless given. */
  readonly timeBounds?: RequestTimeBounds;
}

/** Every value of a header, as received. */
function headerValues(response: ShortLivedResponse, name: string): readonly string[] {
  return response.headers.get(name) ?? [];
}

function nextAddress(response: ShortLivedResponse, current: URL): URL {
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
  private queued: Uint8Array[] = [];
  private queuedBytes = 0;
  private running: Promise<void> | undefined;
  /** A flush of what was written so far, under way while the download goes on. */
  private flushing: Promise<void> | undefined;
  private unflushedBytes = 0;
  private failure: { readonly error: unknown } | undefined;

  constructor(private readonly file: FileHandle) {}

  /** Queues a chunk; waits only while too much is queued. */
  async add(chunk: Uint8Array): Promise<void> {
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
 * written. The receive limit runs while the next chunk is awaited; a wait for
 * the file does not count.
 */
async function writeBody(response: ShortLivedResponse, file: FileHandle): Promise<number> {
  const writer = new ChunkWriter(file);
  let total = 0;
  try {
    for await (const chunk of response.chunks()) {
      total += chunk.length;
      await writer.add(chunk);
    }
    await writer.settled();
  } catch (error) {
    // The file holds every chunk received before the failure.
    await writer.settled().catch(() => {});
    throw error;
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
  const maxBytes = options.maxBytes ?? datFileLimit;
  const limit = byteLimit(maxBytes, () => new FormatError("Geodata file is too large"));
  for (let attempt = 1; attempt <= maxRequests; attempt++) {
    // A fresh connection for each hop, closed when it is done with.
    const hop = options.httpClients(new URL(current.origin), { connectTimeoutMs });
    try {
      const response = await hop.request({
        method: "GET",
        url: current,
        headers: { "user-agent": userAgent },
        receiveTimeoutMs,
        minimumRate: (options.timeBounds ?? requestTimeBounds).downloadMinimumRate,
        limit,
      });
      const status = response.statusCode;
      if (redirectStatuses.has(status)) {
        if (attempt === maxRequests) throw new FormatError("Too many Geodata redirects");
        current = nextAddress(response, current);
        continue;
      }
      if (status !== 200) throw new AppFailure("network", "httpStatus", `HTTP ${status}`);
      if ((response.contentLength ?? 0) > maxBytes) {
        throw new AppFailure(
          "input",
          "contentTooLarge",
          "Geodata exceeds the 512 MiB download limit",
        );
      }
      const file = await openPrivateFile(target, "w");
      let written: number;
      try {
        written = await writeBody(response, file);
        await file.sync();
      } finally {
        await file.close();
      }
      if (written === 0) throw new FormatError("Geodata file is empty");
      return;
    } finally {
      await hop.close();
    }
  }
}
