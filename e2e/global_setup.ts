// Once per browser-test run: the web bundle is current, and the Chromium that
// @sparticuz/chromium ships is unpacked (or $KESTRUNE_CHROMIUM names one).
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { projectRoot } from "../src/main.ts";
import { ensureWebBundle } from "../src/pages/main/web_bundle.ts";

declare module "vitest" {
  export interface ProvidedContext {
    chromiumPath: string;
  }
}

async function unpackedChromium(): Promise<string> {
  // Unpacked into the project's cache, not a /tmp shared with other checkouts.
  const cache = join(projectRoot, "node_modules", ".cache", "kestrune-chromium");
  await mkdir(cache, { recursive: true });
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = cache;
  try {
    const { default: chromium } = await import("@sparticuz/chromium");
    return await chromium.executablePath();
  } finally {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  await ensureWebBundle(projectRoot);
  project.provide("chromiumPath", process.env.KESTRUNE_CHROMIUM || (await unpackedChromium()));
}
