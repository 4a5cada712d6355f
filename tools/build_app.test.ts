/*
 * Tests the app build in three ways: a real bundle is built and run in a child Node process, the
 * staleness check is led through its states in a throwaway project tree, and a filtered source map
 * is compared with the full one, position by position. Each test works in directories of its own
 * and removes them in a finally block, so a failed expectation still cleans up.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { SourceMap } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { appBuildPaths, appBuildStale, buildApp, filterSourceMap } from "./build_app.mjs";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** Runs a script with Node as `npm start` runs the app; gives its standard output. */
function runNode(script: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    // The flag makes Node map stack frames back to the TypeScript sources, which the expected
    // probe frame depends on.
    const child = spawn(process.execPath, ["--enable-source-maps", script], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.once("error", reject);
    // Waits for "close" rather than "exit", because only then have both output streams ended and
    // the collected text is complete. A child killed by a signal has a null code and so rejects
    // too.
    child.once("close", (code) => {
      if (code === 0) resolve(stdout);
      else reject(new Error(`${script} ended with ${code}:\n${stderr}`));
    });
  });
}

describe("buildApp", () => {
  it("builds the app and its workers into bundles that run without a TypeScript loader", async () => {
    // Inside the project, so that the packages left to Node resolve.
    const outdir = join(projectRoot, "dist", `build-test-${randomUUID()}`);
    const home = await mkdtemp(join(tmpdir(), "kestrune-built-"));
    try {
      await buildApp({
        outdir,
        entries: { probe: join(projectRoot, "test", "built_app_probe.ts") },
      });
      for (const name of await readdir(outdir)) {
        // Matches the quoted module name with or without a subpath, such as "tsx" or "tsx/esm",
        // but not a longer name like "tsx-other".
        if (name.endsWith(".mjs"))
          expect(await readFile(join(outdir, name), "utf8")).not.toMatch(/"tsx[/"]/);
      }
      const output = await runNode(join(outdir, "probe.mjs"), { KESTRUNE_HOME: home });
      // Only the last line has to be JSON, so the probe may print other lines before it.
      const result = JSON.parse(output.trim().split("\n").at(-1) ?? "");
      expect(result).toEqual({
        database: { one: 1 },
        geoData: expect.arrayContaining(["geoip", "geosite"]),
        clash: true,
        backup: true,
        qr: "probe-code",
        // The stack names the source file, as it does unbuilt.
        frame: expect.stringMatching(/^parseJsonText \(src\/core\/tools\/json\.ts:\d+:\d+\)$/),
      });
    } finally {
      await rm(outdir, { recursive: true, force: true });
      await rm(home, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("appBuildStale", () => {
  it("is stale without a build, current after one, and stale again once a source changes", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestrune-app-build-"));
    try {
      const paths = appBuildPaths(root);
      expect(await appBuildStale(root)).toBe(true);
      // Inputs dated a minute back are clearly older than the build output written below, whatever
      // the file system's time resolution.
      const past = new Date(Date.now() - 60_000);
      for (const file of ["src/a.ts", "tools/build_app.mjs", "package-lock.json"]) {
        await mkdir(join(root, file, ".."), { recursive: true });
        await writeFile(join(root, file), "");
        await utimes(join(root, file), past, past);
      }
      await mkdir(paths.dir, { recursive: true });
      await writeFile(paths.main, "");
      // The main bundle alone is not enough: without the list of sources the build still counts as
      // stale.
      expect(await appBuildStale(root)).toBe(true);
      await writeFile(paths.sources, JSON.stringify(["src/a.ts"]));
      expect(await appBuildStale(root)).toBe(false);
      // The third argument is the modification time. Set a minute ahead, it is sure to be later
      // than that of the bundle written moments ago.
      await utimes(join(root, "src/a.ts"), new Date(), new Date(Date.now() + 60_000));
      expect(await appBuildStale(root)).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("filterSourceMap", () => {
  it("keeps every mapping into the sources it keeps, and only those", async () => {
    const root = await mkdtemp(join(tmpdir(), "kestrune-map-"));
    try {
      const files: Record<string, string> = {
        "own.ts":
          'import { helper } from "./lib/helper.ts";\nexport function own(x: number) {\n  return helper(x) + 1;\n}\n',
        "lib/helper.ts":
          "export function helper(x: number) {\n  const y = x * 2;\n  return y - 3;\n}\n",
      };
      for (const [name, text] of Object.entries(files)) {
        await mkdir(join(root, name, ".."), { recursive: true });
        await writeFile(join(root, name), text);
      }
      // The helper is bundled ahead of its importer, so the dropped mappings come before kept
      // ones. Segments in a source map store differences from earlier segments, so removing some
      // means the later ones must be worked out anew.
      const result = await build({
        entryPoints: [join(root, "own.ts")],
        bundle: true,
        write: false,
        sourcemap: "external",
        outfile: join(root, "out.js"),
        format: "esm",
        logLevel: "silent",
      });
      const text = result.outputFiles.find((file) => file.path.endsWith(".map"))?.text ?? "";
      const full = JSON.parse(text);
      const kept = filterSourceMap(full, (source: string) => !source.includes("lib/"));
      expect(kept.sources).toEqual(
        full.sources.filter((source: string) => !source.includes("lib/")),
      );
      const before = new SourceMap(full);
      const after = new SourceMap(kept);
      let compared = 0;
      for (let line = 0; line < 20; line++) {
        for (let column = 0; column < 40; column++) {
          const entry = before.findEntry(line, column);
          // The lookup gives an empty object where no mapping applies, such as past the end of the
          // bundle.
          if (!("originalSource" in entry)) continue;
          const filtered = after.findEntry(line, column);
          // Such a position may now find nothing or an earlier kept mapping, but not the dropped
          // source.
          if (entry.originalSource.includes("lib/")) {
            expect("originalSource" in filtered && filtered.originalSource.includes("lib/")).toBe(
              false,
            );
          } else {
            expect(filtered).toEqual(entry);
            compared++;
          }
        }
      }
      // Guards against passing without a single kept mapping having been compared.
      expect(compared).toBeGreaterThan(0);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
