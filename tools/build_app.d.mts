// Types of tools/build_app.mjs for the TypeScript that uses it (its tests and the benches).

export function appBuildPaths(root?: string): { dir: string; main: string; sources: string };
export function appBuildStale(root?: string): Promise<boolean>;
export function buildApp(options?: {
  root?: string;
  outdir?: string;
  entries?: Record<string, string>;
}): Promise<void>;
export function ensureAppBuild(root?: string): Promise<boolean>;
export function filterSourceMap<M extends { sources: string[]; mappings: string }>(
  map: M,
  keep: (source: string) => boolean,
): M;
