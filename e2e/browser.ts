// Headless Chromium for the browser tests: a fresh profile each time, and the
// sandbox left on unless the tests run as root.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { projectRoot } from "../src/main.ts";

const flags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface Browser {
  readonly context: BrowserContext;
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  /** Lets the pages of the app at `url` read and write the clipboard without asking. */
  allowClipboard(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserOptions {
  /** Further command-line switches, such as a fake camera's. */
  readonly args?: readonly string[];
}

/** Starts headless Chromium (Playwright adds --headless) with a fresh --user-data-dir. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const profile = await mkdtemp(join(tmpdir(), "kestrune-chromium-profile-"));
  const asRoot = process.getuid?.() === 0;
  const args = [...flags, ...(options.args ?? [])];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: inject("chromiumPath"),
    headless: true,
    args: asRoot ? [...args, "--no-sandbox"] : args,
    viewport: { width: 412, height: 800 },
  });
  return {
    context,
    async newPage(viewport) {
      const page = await context.newPage();
      if (viewport) await page.setViewportSize(viewport);
      return page;
    },
    async allowClipboard(url) {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(url).origin,
      });
    },
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** One browser for the file's tests, started before them and closed after them. */
export function useBrowser(options: BrowserOptions = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error("The browser runs only inside the file's tests");
    return browser;
  };
}

const screenshots = join(projectRoot, "e2e", "screenshots");

/**
 * Keeps a picture of what the page shows, to be looked at (never compared):
 * once its fonts are in, with animations at their end state.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshots, { recursive: true });
  // Transitions are run to their end, so a picture shows the state reached.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(screenshots, `${name}.png`), animations: "disabled" });
}
