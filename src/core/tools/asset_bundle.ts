// The files the app ships, read by their key relative to the project root
// ("assets/provider/brand.json"), as a packaged app reads its asset bundle.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { decodeUtf8Strict } from "./utf8.ts";

export interface AssetBundle {
  /** The asset's content as strict UTF-8 text; fails when it is missing or not UTF-8. */
  loadString(key: string): Promise<string>;
}

/** Assets laid out under one directory, keys being paths below it. */
export class DirectoryAssetBundle implements AssetBundle {
  constructor(readonly root: string) {}

  async loadString(key: string): Promise<string> {
    return decodeUtf8Strict(await readFile(join(this.root, key)));
  }
}

/** The bundle of the app itself. */
export const rootBundle: AssetBundle = new DirectoryAssetBundle(
  fileURLToPath(new URL("../../../", import.meta.url)),
);
