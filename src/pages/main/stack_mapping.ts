// A page's stack trace on its way to the error report: the frames of the web
// bundle written relative to the project root, mapped to their sources where
// the bundle has a source map; a frame of any other address is "<outside>".
// The names come from the page, so only the bundle's own maps are ever read
// (found once, when the first report comes), a few of them kept at a time, and
// a report's frames are taken up to a limit.

import { readdir, readFile } from "node:fs/promises";
import { SourceMap } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { hiddenSecret } from "../../core/tools/outside_text.ts";

export interface StackMappingOptions {
  /** The built web bundle, whose files the page's frames name. */
  readonly webRoot: string;
  /** Frames are written relative to it. */
  readonly projectRoot: string;
  /** The bundle file a path below the secret names; undefined for one that would leave the bundle. */
  readonly fileOf: (path: readonly string[]) => string | undefined;
}

/** Frames mapped of one report; the stack is cut before the next one. */
export const maxReportFrames = 50;
/** Source maps kept parsed at once, the least recently used going first. */
const keptMaps = 4;
const mapSuffix = ".map";

/** A frame's address below the bundle's origin: the hidden secret, the path, line and column. */
const framePattern = /https?:\/\/[^/\s)]+\/([^/\s)]+)\/([^\s)]+?):(\d+):(\d+)/g;

export class StackMapping {
  private readonly webRoot: string;
  private bundleMaps: Promise<ReadonlySet<string>> | undefined;
  private readonly maps = new Map<string, Promise<SourceMap | undefined>>();

  constructor(private readonly options: StackMappingOptions) {
    this.webRoot = resolve(options.webRoot);
  }

  /** A stack whose secret is already hidden, with no address left in it. */
  async locate(stack: string): Promise<string> {
    const found: RegExpExecArray[] = [];
    let kept = stack;
    for (const match of stack.matchAll(framePattern)) {
      if (found.length === maxReportFrames) {
        kept = `${stack.slice(0, stack.lastIndexOf("\n", match.index) + 1)}…`;
        break;
      }
      found.push(match);
    }
    const replacements = await Promise.all(
      found.map(async ([, secret, path, line, column]) => {
        if (secret !== hiddenSecret || path === undefined) return "<outside>";
        const file = this.options.fileOf(path.split("/"));
        if (file === undefined) return "<outside>";
        return this.original(file, Number(line), Number(column));
      }),
    );
    let index = 0;
    return kept.replace(framePattern, (frame) => replacements[index++] ?? frame);
  }

  private async original(file: string, line: number, column: number): Promise<string> {
    const root = this.options.projectRoot;
    const map = (await this.bundleMapFiles()).has(file) ? await this.mapOf(file) : undefined;
    const entry = map?.findEntry(line - 1, column - 1);
    if (entry !== undefined && "originalSource" in entry && entry.originalSource) {
      const source = entry.originalSource.replace(/^file:\/\//, "");
      const path = relative(root, resolve(dirname(file), source));
      return `${path}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
    }
    return `${relative(root, file)}:${line}:${column}`;
  }

  /** The bundle's files that have a source map beside them. */
  private bundleMapFiles(): Promise<ReadonlySet<string>> {
    this.bundleMaps ??= readdir(this.webRoot, { recursive: true }).then(
      (names) =>
        new Set(
          names
            .filter((name) => name.endsWith(mapSuffix))
            .map((name) => join(this.webRoot, name.slice(0, -mapSuffix.length))),
        ),
      () => new Set(),
    );
    return this.bundleMaps;
  }

  private mapOf(file: string): Promise<SourceMap | undefined> {
    let map = this.maps.get(file);
    if (map === undefined) {
      map = readFile(`${file}${mapSuffix}`, "utf8")
        .then((text) => new SourceMap(JSON.parse(text)))
        .catch(() => undefined);
      if (this.maps.size >= keptMaps) {
        const [oldest] = this.maps.keys();
        if (oldest !== undefined) this.maps.delete(oldest);
      }
    } else {
      this.maps.delete(file);
    }
    this.maps.set(file, map);
    return map;
  }
}
