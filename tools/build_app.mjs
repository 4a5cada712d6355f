// The app's build: src/main.ts and the boot file of each worker thread
// (`*_boot.mjs`), each bundled by esbuild with the packages it uses into
// dist/app, so that `npm start` runs plain JavaScript without a TypeScript
// loader. `npm start` runs this script first; it builds only when the build is
// missing or older than a file it was built from. Plain JavaScript itself,
// because it runs before anything is built.
//   node tools/build_app.mjs
//
// In a bundle, `import.meta.url` is the bundle's own address. A module's
// `new URL("<path>", import.meta.url)` is rewritten to go on naming the file
// beside the module's source (assets, package.json, the project root), except
// a worker's boot file: the build puts each one beside the bundles, built from
// the boot file with nothing to register (the loader it registers in the
// source tree is not needed), and the URL names that one.

import { readdirSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** Packages left to Node: the SQLite engine is a native module, Vite only builds the screen, ws's helpers are optional. */
const external = ["better-sqlite3-multiple-ciphers", "vite", "bufferutil", "utf-8-validate"];

/**
 * Where the build lives below a project root.
 * @param {string} [root]
 */
export function appBuildPaths(root = projectRoot) {
  const dir = join(root, "dist", "app");
  return { dir, main: join(dir, "main.mjs"), sources: join(dir, "sources.json") };
}

/**
 * @param {string} file
 * @returns {Promise<number | undefined>}
 */
async function modifiedAt(file) {
  return (await stat(file).catch(() => undefined))?.mtimeMs;
}

/**
 * True when the build is missing or a file it was built from changed since.
 * @param {string} [root]
 */
export async function appBuildStale(root = projectRoot) {
  const paths = appBuildPaths(root);
  const built = await modifiedAt(paths.main);
  if (built === undefined) return true;
  let sources;
  try {
    sources = JSON.parse(await readFile(paths.sources, "utf8"));
  } catch {
    return true;
  }
  if (!Array.isArray(sources)) return true;
  // The build's own inputs: this script and the installed packages.
  const files = [...sources.map(String), "tools/build_app.mjs", "package-lock.json"];
  for (const file of files) {
    const changed = await modifiedAt(join(root, file));
    if (changed === undefined || changed > built) return true;
  }
  return false;
}

/**
 * The boot files of the worker threads below `src`, by name.
 * @param {string} root
 * @returns {Record<string, string>}
 */
function bootFiles(root) {
  /** @type {Record<string, string>} */
  const boots = {};
  const entries = readdirSync(join(root, "src"), { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith("_boot.mjs")) continue;
    const name = entry.name.slice(0, -".mjs".length);
    if (boots[name] !== undefined) throw new Error(`Two worker boot files are named ${name}`);
    boots[name] = join(entry.parentPath, entry.name);
  }
  return boots;
}

const moduleUrl = /new URL\(\s*("(?:[^"\\]|\\.)*")\s*,\s*import\.meta\.url\s*\)/g;

/**
 * The rewrite of `new URL(..., import.meta.url)` described at the top.
 * @param {string} outdir
 * @returns {import("esbuild").Plugin}
 */
function sourceRelativeUrls(outdir) {
  return {
    name: "kestrune-source-relative-urls",
    setup(builder) {
      // The boot files register a TypeScript loader; the bundles need none.
      builder.onResolve({ filter: /^tsx\/esm\/api$/ }, () => ({
        path: "register",
        namespace: "kestrune-no-loader",
      }));
      builder.onLoad({ filter: /.*/, namespace: "kestrune-no-loader" }, () => ({
        contents: "export function register() {}",
        loader: "js",
      }));
      builder.onLoad({ filter: /\.(ts|tsx|mjs)$/ }, async ({ path }) => {
        if (path.split(sep).includes("node_modules")) return undefined;
        const text = await readFile(path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        const source = relative(outdir, path).split(sep).join("/");
        const contents = text.replace(moduleUrl, (_, literal) => {
          const target = JSON.parse(literal);
          if (target.endsWith("_boot.mjs")) {
            return `new URL(${JSON.stringify(`./${basename(target)}`)}, import.meta.url)`;
          }
          return `new URL(${literal}, new URL(${JSON.stringify(source)}, import.meta.url))`;
        });
        const loader = path.endsWith(".mjs") ? "js" : path.endsWith(".tsx") ? "tsx" : "ts";
        return { contents, loader };
      });
    },
  };
}

/**
 * Builds `entries` (name to file; src/main.ts as "main" by default) and every
 * worker boot file into `outdir`, with a list of the project files they came
 * from. A caller's entries may import anything the app does.
 * @param {{ root?: string, outdir?: string, entries?: Record<string, string> }} [options]
 */
export async function buildApp(options = {}) {
  const root = options.root ?? projectRoot;
  const outdir = options.outdir ?? appBuildPaths(root).dir;
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      ...(options.entries ?? { main: join(root, "src", "main.ts") }),
      ...bootFiles(root),
    },
    outdir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external,
    // Bundled CommonJS packages still call `require` for Node's own modules.
    banner: {
      js: 'import { createRequire as kestruneRequire } from "node:module"; const require = kestruneRequire(import.meta.url);',
    },
    sourcemap: true,
    sourcesContent: false,
    minifyWhitespace: true,
    metafile: true,
    plugins: [sourceRelativeUrls(outdir)],
    logLevel: "warning",
  });
  await keepOwnMappings(root, result.metafile);
  const files = new Set();
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = relative(root, join(root, input)).split(sep).join("/");
    if (!input.includes(":") && !file.startsWith("..") && !file.startsWith("node_modules/")) {
      files.add(file);
    }
  }
  await writeFile(join(outdir, "sources.json"), `${JSON.stringify([...files].sort(), null, 2)}\n`);
}

/**
 * Builds the app when it is stale; gives whether it built.
 * @param {string} [root]
 */
export async function ensureAppBuild(root = projectRoot) {
  if (!(await appBuildStale(root))) return false;
  await buildApp({ root });
  return true;
}

// Source maps: `npm start` turns them on, so that a stack names the app's own
// source files as it does unbuilt. Node decodes a bundle's whole map when it
// loads it; only the mappings into the project's own files are kept, so that
// the packages' code, which no report names, costs nothing at start.

const base64Digits = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const digitValues = new Map([...base64Digits].map((digit, value) => [digit, value]));

/**
 * The segments of one line of a source map's mappings, each its fields as written (relative).
 * @param {string} line
 */
function decodeMappingLine(line) {
  /** @type {number[][]} */
  const segments = [];
  let at = 0;
  while (at < line.length) {
    const fields = [];
    while (at < line.length && line[at] !== ",") {
      let value = 0;
      let shift = 0;
      let digit;
      do {
        digit = digitValues.get(line[at++] ?? "") ?? 0;
        value += (digit & 31) << shift;
        shift += 5;
      } while (digit & 32);
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    }
    segments.push(fields);
    at++;
  }
  return segments;
}

/** @param {number} value */
function encodeMappingValue(value) {
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let text = "";
  do {
    let digit = rest & 31;
    rest >>>= 5;
    if (rest > 0) digit |= 32;
    text += base64Digits[digit];
  } while (rest > 0);
  return text;
}

/**
 * The map with only the mappings into sources that `keep` accepts.
 * @param {{ sources: string[], mappings: string }} map
 * @param {(source: string) => boolean} keep
 */
export function filterSourceMap(map, keep) {
  /** @type {Map<number, number>} */
  const kept = new Map();
  const sources = [];
  map.sources.forEach((source, index) => {
    if (!keep(source)) return;
    kept.set(index, sources.length);
    sources.push(source);
  });
  // Every field but the generated column runs on across lines, in the map read and the one written.
  const read = { source: 0, line: 0, column: 0, name: 0 };
  const written = { source: 0, line: 0, column: 0, name: 0 };
  const mappings = map.mappings.split(";").map((line) => {
    let column = 0;
    let writtenColumn = 0;
    const segments = [];
    for (const fields of decodeMappingLine(line)) {
      column += fields[0] ?? 0;
      if (fields.length < 4) continue;
      read.source += fields[1] ?? 0;
      read.line += fields[2] ?? 0;
      read.column += fields[3] ?? 0;
      if (fields.length === 5) read.name += fields[4] ?? 0;
      const source = kept.get(read.source);
      if (source === undefined) continue;
      let segment =
        encodeMappingValue(column - writtenColumn) +
        encodeMappingValue(source - written.source) +
        encodeMappingValue(read.line - written.line) +
        encodeMappingValue(read.column - written.column);
      writtenColumn = column;
      written.source = source;
      written.line = read.line;
      written.column = read.column;
      if (fields.length === 5) {
        segment += encodeMappingValue(read.name - written.name);
        written.name = read.name;
      }
      segments.push(segment);
    }
    return segments.join(",");
  });
  return { ...map, sources, mappings: mappings.join(";") };
}

/**
 * Rewrites each map of the build with its mappings into the project's own files only.
 * @param {string} root
 * @param {import("esbuild").Metafile} metafile
 */
async function keepOwnMappings(root, metafile) {
  for (const output of Object.keys(metafile.outputs)) {
    if (!output.endsWith(".map")) continue;
    const file = join(root, output);
    const map = JSON.parse(await readFile(file, "utf8"));
    const own = filterSourceMap(map, (source) => !source.split("/").includes("node_modules"));
    await writeFile(file, JSON.stringify(own));
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await ensureAppBuild();
}
