// A device killed while it rewrites a backup: whenever the kill lands, the
// next start finds a whole backup (the previous one or the new one), every
// grant made before the kill, and no temporary files.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generationOf } from "../test/document_store_child.ts";
import { DocumentStore } from "./document_store.ts";

const child = fileURLToPath(new URL("../test/document_store_child.ts", import.meta.url));

/** Starts the writer, kills it with SIGKILL `delayMs` after its first backup is in place. */
function writeUntilKilled(documents: string, grants: string, delayMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const running = spawn(process.execPath, ["--import", "tsx", child, documents, grants], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    running.stdout.on("data", (chunk) => {
      const first = stdout === "";
      stdout += chunk;
      if (first) setTimeout(() => running.kill("SIGKILL"), delayMs);
    });
    running.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    running.once("error", reject);
    running.once("close", (_code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`the writer ended without a kill: ${stderr}`));
      else resolve(stdout.trim());
    });
  });
}

describe("a backup write killed at a random moment", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "kestrune-documents-"));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("leaves a whole backup and every earlier grant, twelve kills out of twelve", async () => {
    const kill = async (run: number) => {
      const device = join(root, `device-${run}`);
      const documents = join(device, "documents");
      const grants = join(device, "document_grants.json");
      await mkdir(device);
      const identifier = await writeUntilKilled(documents, grants, Math.random() * 40);
      const store = new DocumentStore(documents, grants);
      expect(await store.isGranted(identifier)).toBe(true);
      expect(generationOf(await store.read(identifier))).toBeTypeOf("number");
      // Opening the store cleared what the killed write left.
      expect((await readdir(documents)).filter((name) => name.startsWith("."))).toEqual([]);
      expect((await readdir(device)).filter((name) => name.startsWith("."))).toEqual([]);
    };
    // Four writers at a time keep the machine from slowing them all alike.
    for (let batch = 0; batch < 12; batch += 4) {
      await Promise.all([0, 1, 2, 3].map((offset) => kill(batch + offset)));
    }
  }, 60_000);
});
