// The app's edges. The device's code may import from `src/` only the channel
// seam and the few tools both sides share; the app may import `host/` only in
// tests and at the one wiring point. Inside the app imports point downward:
// core <- l10n <- service <- provider <- pages and provider/ui, with the composition
// root (`src/app/`) on top, imported only by the entry point.
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const hostChannel = join(root, "src", "core", "host_channel") + sep;
const hostDir = join(root, "host") + sep;
/**
 * What the app and the emulated device both use, besides the channel seam: the
 * contract of the phone's network, private files, the cleaning of outside text
 * and the byte tools a core call's texts live in. One copy serves both sides;
 * a file joins only when the device would otherwise repeat it.
 */
const sharedWithHost: ReadonlySet<string> = new Set(
  [
    ["src", "core", "network", "connection_adapter.ts"],
    ["src", "core", "tools", "private_files.ts"],
    ["src", "core", "tools", "flushed_file.ts"],
    ["src", "core", "tools", "outside_text.ts"],
    ["src", "core", "tools", "utf8_text.ts"],
  ].map((path) => join(root, ...path)),
);
/** Where the app wires the emulated device in. */
const wiringPoints = new Set([join(root, "src", "main.ts")]);

async function sources(dir: string): Promise<string[]> {
  const names = await readdir(join(root, dir), { recursive: true });
  return names.filter((name) => /\.tsx?$/.test(name)).map((name) => join(root, dir, name));
}

/** The plain JavaScript modules of a folder (the workers' boot files). */
async function moduleScripts(dir: string): Promise<string[]> {
  const names = await readdir(join(root, dir), { recursive: true });
  return names.filter((name) => name.endsWith(".mjs")).map((name) => join(root, dir, name));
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

type Layer = "core" | "l10n" | "service" | "provider" | "provider/ui" | "pages" | "app" | "main";

/** The layer of a file under `src/`, by its folder; the more specific folder first. */
const layerFolders: readonly (readonly [string, Layer])[] = [
  ["src/core/", "core"],
  // Generated code stands with the lowest layer: it imports nothing above it.
  ["src/gen/", "core"],
  ["src/l10n/", "l10n"],
  ["src/service/", "service"],
  ["src/provider/ui/", "provider/ui"],
  ["src/provider/", "provider"],
  ["src/pages/", "pages"],
  ["src/app/", "app"],
  ["src/main.ts", "main"],
];

function layerOf(file: string): Layer | undefined {
  const path = relative(root, file).split(sep).join("/");
  return layerFolders.find(([folder]) => path.startsWith(folder))?.[1];
}

/** What each layer must not import. */
const forbidden: readonly (readonly [Layer, readonly Layer[]])[] = [
  ["core", ["l10n", "service", "provider", "provider/ui", "pages", "app", "main"]],
  ["l10n", ["service", "provider", "provider/ui", "pages", "app", "main"]],
  ["service", ["provider", "provider/ui", "pages", "app", "main"]],
  ["provider", ["provider/ui", "pages", "app", "main"]],
  ["provider/ui", ["app", "main"]],
  ["pages", ["app", "main"]],
  ["app", ["main"]],
];

/** Imports a Part forces against the order, as "importer -> imported" paths; none so far. */
const exceptions: ReadonlySet<string> = new Set([]);

/** Every import of a file under `src/` (tests aside), with both ends' layers. */
async function layeredImports(): Promise<{ from: Layer; to: Layer; edge: string }[]> {
  const found: { from: Layer; to: Layer; edge: string }[] = [];
  for (const file of await sources("src")) {
    if (file.endsWith(".test.ts")) continue;
    const from = layerOf(file);
    if (from === undefined) continue;
    for (const target of await relativeImports(file)) {
      const to = layerOf(target);
      if (to === undefined || to === from) continue;
      found.push({ from, to, edge: `${relative(root, file)} -> ${relative(root, target)}` });
    }
  }
  return found;
}

describe("the layer order", () => {
  let imports: ReturnType<typeof layeredImports> | undefined;

  it.each(forbidden)("keeps %s off %j", async (layer, above) => {
    imports ??= layeredImports();
    const crossings = (await imports)
      .filter(({ from, to, edge }) => from === layer && above.includes(to) && !exceptions.has(edge))
      .map(({ edge }) => edge);
    expect(crossings).toEqual([]);
  });

  it("places every source of src/ in a layer", async () => {
    const outside = (await sources("src"))
      .filter((file) => layerOf(file) === undefined)
      .map((file) => relative(root, file));
    expect(outside).toEqual([]);
  });
});

describe("the host boundary", () => {
  it("keeps host/ to the channel seam and the shared tools of src/", async () => {
    const crossings: string[] = [];
    for (const file of await sources("host")) {
      if (file.endsWith(".test.ts")) continue;
      for (const target of await relativeImports(file)) {
        const allowed =
          target.startsWith(hostDir) ||
          target.startsWith(hostChannel) ||
          sharedWithHost.has(target);
        if (!allowed) {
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

/** Where the app's own sockets and name lookups are made, through the `NetworkAccess` it is handed. */
const networkDir = join(root, "src", "core", "network") + sep;

/**
 * What the rest of src/ may take from the modules that open sockets or look
 * names up: address arithmetic, the server side of node:http, and types.
 */
const socketModules: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["net", new Set(["isIP", "isIPv4", "isIPv6", "BlockList"])],
  ["tls", new Set<string>()],
  ["dns", new Set<string>()],
  ["dns/promises", new Set<string>()],
  ["dgram", new Set<string>()],
  ["http", new Set(["createServer", "STATUS_CODES"])],
  ["https", new Set<string>()],
  ["undici", new Set<string>()],
]);

/** The named imports and import forms of a file that reach a socket module outside what it allows. */
function socketCrossings(file: string, text: string): string[] {
  const crossings: string[] = [];
  const pattern =
    /\bimport\s+(type\s+)?(?:([\w$]+)\s*,?\s*)?(?:\{([^}]*)\}|\*\s+as\s+[\w$]+)?\s*from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']|\brequire\s*\(\s*["']([^"']+)["']/g;
  for (const match of text.matchAll(pattern)) {
    const specifier = match[4] ?? match[5] ?? match[6] ?? "";
    const allowed = socketModules.get(specifier.replace(/^node:/, ""));
    if (allowed === undefined) continue;
    const edge = `${relative(root, file)} -> ${specifier}`;
    if (match[1] !== undefined) continue;
    if (match[4] === undefined || match[2] !== undefined || match[3] === undefined) {
      crossings.push(edge);
      continue;
    }
    for (const part of match[3].split(",")) {
      const name =
        part
          .trim()
          .split(/\s+as\s+/)[0]
          ?.trim() ?? "";
      if (name === "" || name.startsWith("type ") || allowed.has(name)) continue;
      crossings.push(`${edge} (${name})`);
    }
  }
  return crossings;
}

describe("the network boundary", () => {
  it("opens sockets and looks names up only in src/core/network/", async () => {
    const crossings: string[] = [];
    const files = [...(await sources("src")), ...(await moduleScripts("src"))];
    for (const file of files) {
      if (/\.test\.tsx?$/.test(file) || file.startsWith(networkDir)) continue;
      crossings.push(...socketCrossings(file, await readFile(file, "utf8")));
    }
    expect(crossings).toEqual([]);
  });

  it("sees every form of reaching a socket module", () => {
    const text = [
      'import { connect, isIP } from "node:net";',
      'import * as tls from "node:tls";',
      'import dns from "dns";',
      'import { request } from "node:https";',
      'import type { Socket } from "node:net";',
      'import { createServer, type Server } from "node:http";',
      'const undici = await import("undici");',
    ].join("\n");
    expect(socketCrossings(join(root, "src", "x.ts"), text)).toEqual([
      "src/x.ts -> node:net (connect)",
      "src/x.ts -> node:tls",
      "src/x.ts -> dns",
      "src/x.ts -> node:https (request)",
      "src/x.ts -> undici",
    ]);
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
      join("src", "provider", "ui", "home", "home_view_rules.ts"),
    ].includes(path)
  );
}

const browserPackages =
  /^(react|react-dom\/client|jsqr|@noriginmedia\/norigin-spatial-navigation|(@fontsource(-variable)?\/[^/]+|@infolektuell\/noto-color-emoji)\/[\w.-]+\.css)$/;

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
