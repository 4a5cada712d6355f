import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { webBundlePaths, webBundleStale } from "./web_bundle.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kestrune-bundle-"));
  await mkdir(join(root, "web"), { recursive: true });
  for (const file of ["web/main.tsx", "vite.config.ts", "package-lock.json"]) {
    await writeFile(join(root, file), "");
    await utimes(join(root, file), 1000, 1000);
  }
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function built(sources: unknown): Promise<void> {
  const paths = webBundlePaths(root);
  await mkdir(paths.root, { recursive: true });
  await writeFile(paths.sources, JSON.stringify(sources));
  await writeFile(paths.index, "");
  await utimes(paths.index, 2000, 2000);
}

describe("webBundleStale", () => {
  it("is stale without a bundle or a list of its sources", async () => {
    expect(await webBundleStale(root)).toBe(true);
    await built("not a list");
    expect(await webBundleStale(root)).toBe(true);
  });

  it("is current until a source, the build configuration or the packages change, or a source goes", async () => {
    await built(["web/main.tsx"]);
    expect(await webBundleStale(root)).toBe(false);
    for (const file of ["web/main.tsx", "package-lock.json"]) {
      await utimes(join(root, file), 3000, 3000);
      expect(await webBundleStale(root)).toBe(true);
      await utimes(join(root, file), 1000, 1000);
    }
    await built(["web/main.tsx", "web/gone.tsx"]);
    expect(await webBundleStale(root)).toBe(true);
  });
});
