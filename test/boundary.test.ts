// The edge between the app and the emulated device: the device's code may
// import from `src/` only the channel codec, declarations and message types;
// the app may import `host/` only in tests and at the one wiring point.
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const hostChannel = join(root, "src", "core", "host_channel") + sep;
const hostDir = join(root, "host") + sep;
/** Where the app wires the emulated device in. */
const wiringPoints = new Set([join(root, "src", "main.ts")]);

async function sources(dir: string): Promise<string[]> {
  const names = await readdir(join(root, dir), { recursive: true });
  return names.filter((name) => /\.tsx?$/.test(name)).map((name) => join(root, dir, name));
}

/** The files a source imports by relative path, resolved. */
async function relativeImports(file: string): Promise<string[]> {
  const text = await readFile(file, "utf8");
  const pattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/g;
  return [...text.matchAll(pattern)]
    .map((match) => match[1] ?? "")
    .filter((specifier) => specifier.startsWith("."))
    .map((specifier) => resolve(dirname(file), specifier));
}

describe("the host boundary", () => {
  it("keeps host/ to the channel seam of src/", async () => {
    const crossings: string[] = [];
    for (const file of await sources("host")) {
      if (file.endsWith(".test.ts")) continue;
      for (const target of await relativeImports(file)) {
        if (!target.startsWith(hostDir) && !target.startsWith(hostChannel)) {
          crossings.push(`${relative(root, file)} -> ${relative(root, target)}`);
        }
      }
    }
    expect(crossings).toEqual([]);
  });

  it("keeps src/ off host/ except in tests and at the wiring point", async () => {
    const crossings: string[] = [];
    for (const file of await sources("src")) {
      if (file.endsWith(".test.ts") || wiringPoints.has(file)) continue;
      for (const target of await relativeImports(file)) {
        if (target.startsWith(hostDir)) {
          crossings.push(`${relative(root, file)} -> ${relative(root, target)}`);
        }
      }
    }
    expect(crossings).toEqual([]);
  });
});

/** What the browser's code may import of the project: the bridge contract, state types, the view kit. */
function browserShared(file: string): boolean {
  const path = relative(root, file);
  return (
    path.startsWith(`web${sep}`) ||
    path.startsWith(join("src", "pages", "theme") + sep) ||
    (/^src[\\/](pages|provider[\\/]ui)[\\/]/.test(path) && /_(state\.ts|view\.tsx)$/.test(path)) ||
    [
      join("src", "pages", "shared", "screen_schema.ts"),
      join("src", "pages", "shared", "bridge_frames.ts"),
      join("src", "provider", "ui", "tokens.ts"),
      join("src", "provider", "ui", "l10n.ts"),
      join("src", "provider", "ui", "text_clean.ts"),
    ].includes(path)
  );
}

const browserPackages =
  /^(react|react-dom\/client|jsqr|@noriginmedia\/norigin-spatial-navigation|@fontsource(-variable)?\/[^/]+\/[\w.-]+\.css)$/;

describe("the browser boundary", () => {
  it("keeps browser code to the contract, the state types, the view kit and React", async () => {
    const crossings: string[] = [];
    const files = [...(await sources("web")), ...(await sources("src"))].filter(
      (file) => !file.endsWith(".test.ts") && browserShared(file),
    );
    for (const file of files) {
      const text = await readFile(file, "utf8");
      const pattern = /\bfrom\s*["']([^"']+)["']|\bimport\s*["']([^"']+)["']/g;
      for (const match of text.matchAll(pattern)) {
        const specifier = match[1] ?? match[2] ?? "";
        const target = specifier.startsWith(".") ? resolve(dirname(file), specifier) : undefined;
        const allowed =
          target === undefined
            ? browserPackages.test(specifier)
            : browserShared(target) || target.endsWith(".css");
        if (!allowed) crossings.push(`${relative(root, file)} -> ${specifier}`);
      }
    }
    expect(files.length).toBeGreaterThan(10);
    expect(crossings).toEqual([]);
  });
});
