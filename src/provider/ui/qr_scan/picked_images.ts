// Pictures the user picks in the browser reach the app as temporary files:
// the browser posts the bytes, which are written to the file as they arrive,
// gets an id back and names it in the scan screen's intent. Only the latest
// picture is kept; taking it hands its file over to the taker, who removes it.

import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { makePrivateDirectory, openPrivateFile } from "../../../core/tools/private_files.ts";
import type { BridgeRoute } from "../../../pages/main/bridge_server.ts";
import { maxImageBytes } from "../../../service/shared/share/share_service.ts";

/** The largest picture taken: what the share service's reader allows. */
export const maxPickedImageBytes = maxImageBytes;

export class PickedImages {
  private latest: { readonly id: string; readonly path: string } | undefined;

  /** `directory()` is asked at each picture: the app's temporary directory. */
  constructor(private readonly directory: () => string) {}

  /** Writes the picture's bytes to a new file as they come; a failed body leaves no file. */
  async receive(body: Readable): Promise<string> {
    const folder = join(this.directory(), "picked");
    await makePrivateDirectory(folder);
    const id = randomBytes(12).toString("hex");
    const path = join(folder, `${id}.img`);
    try {
      const file = await openPrivateFile(path, "wx");
      await pipeline(body, file.createWriteStream());
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    const previous = this.latest;
    this.latest = { id, path };
    if (previous !== undefined) await rm(previous.path, { force: true });
    return id;
  }

  /** The file of the picture with this id, now the caller's; undefined for any other id. */
  take(id: string): string | undefined {
    if (this.latest?.id !== id) return undefined;
    const { path } = this.latest;
    this.latest = undefined;
    return path;
  }

  route(): BridgeRoute {
    return {
      post: {
        maxBytes: maxPickedImageBytes,
        receive: async (body) => ({ id: await this.receive(body) }),
      },
    };
  }
}
