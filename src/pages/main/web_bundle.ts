// The screen's web bundle (dist/web): built by Vite when it is missing or older
// than one of the files it was built from.

import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";

/** The bundle's files below the project root, and the list of its sources. */
export function webBundlePaths(projectRoot: string) {
  const root = join(projectRoot, "dist", "web");
  return { root, index: join(root, "index.html"), sources: join(root, "sources.json") };
}

async function modifiedAt(file: string): Promise<number | undefined> {
  return (await stat(file).catch(() => undefined))?.mtimeMs;
}

/** True when the bundle is missing or a file it was built from changed since. */
export async function webBundleStale(projectRoot: string): Promise<boolean> {
  const paths = webBundlePaths(projectRoot);
  const built = await modifiedAt(paths.index);
  if (built === undefined) return true;
  let sources: unknown;
  try {
    sources = JSON.parse(await readFile(paths.sources, "utf8"));
  } catch {
    return true;
  }
  if (!Array.isArray(sources)) return true;
  // The build's own inputs: its configuration and the installed packages.
  const files = [...sources.map(String), "vite.config.ts", "package-lock.json"];
  for (const file of files) {
    const changed = await modifiedAt(join(projectRoot, file));
    if (changed === undefined || changed > built) return true;
  }
  return false;
}

/** Builds the bundle when it is stale; gives whether it built. */
export async function ensureWebBundle(projectRoot: string): Promise<boolean> {
  if (!(await webBundleStale(projectRoot))) return false;
  const { build } = await import("vite");
  await build({ configFile: join(projectRoot, "vite.config.ts") });
  return true;
}
