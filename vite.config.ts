// Builds the screen's web bundle (web/) into dist/web, which the view bridge serves.
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));
export const webOutDir = join(root, "dist", "web");
/** The project files the bundle was built from, for the staleness check of `npm start`. */
export const webSourcesName = "sources.json";

/** The font packages name their families "X Variable"; the theme names them as the fonts are called. */
function fontFamilyNames(): Plugin {
  const names: Record<string, string> = {
    "'Geist Variable'": "'Geist'",
    "'JetBrains Mono Variable'": "'JetBrainsMono'",
    "'Onest Variable'": "'Onest'",
  };
  return {
    name: "kestrune-font-family-names",
    transform(code, id) {
      if (!id.includes("@fontsource-variable/")) return undefined;
      let text = code;
      for (const [from, to] of Object.entries(names)) text = text.replaceAll(from, to);
      return text;
    },
  };
}

function sourceList(): Plugin {
  return {
    name: "kestrune-source-list",
    generateBundle(_, bundle) {
      const files = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const id of output.moduleIds) {
          const path = relative(root, id.split("?")[0] ?? id);
          if (
            !path.startsWith("..") &&
            !path.startsWith("node_modules") &&
            !path.startsWith("\0")
          ) {
            files.add(path);
          }
        }
      }
      this.emitFile({
        type: "asset",
        fileName: webSourcesName,
        source: `${JSON.stringify([...files].sort(), null, 2)}\n`,
      });
    },
  };
}

export default defineConfig({
  root: join(root, "web"),
  base: "./",
  logLevel: "warn",
  plugins: [react(), fontFamilyNames(), sourceList()],
  build: {
    outDir: webOutDir,
    emptyOutDir: true,
    sourcemap: true,
    // Every asset as a file of its own: the served pages allow no data: URLs.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
  },
});
