// Whether the keyboard's focus shows: a control focused by a key must look
// different from the same control without the focus, around its box, as a
// person sees it (pixels, whichever way the screen draws its ring).
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";

/** How far outside a control's box its ring may be drawn (a field's ring is its box's). */
const ringMargin = 16;

export interface FocusWalk {
  /** The name of each control the keys reached, in order. */
  readonly reached: string[];
  /** The controls among them that showed no mark of the focus. */
  readonly unmarked: string[];
}

type Clip = { x: number; y: number; width: number; height: number };

/**
 * The focused control inside `within`: its name (label, else text) and the
 * part of the viewport around it; "outside" when the focus is elsewhere, and
 * "again" on a control reached before (noted in a set of the page's own).
 */
function focusedControl(
  within: Locator,
): Promise<{ name: string; clip: Clip } | "outside" | "again"> {
  return within.evaluate((root, margin) => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !root.contains(active) || active === root) {
      return "outside";
    }
    const seen = (window as { walked?: WeakSet<Element> }).walked;
    if (seen === undefined || seen.has(active)) return "again";
    seen.add(active);
    const rect = active.getBoundingClientRect();
    const x = Math.max(0, Math.floor(rect.left - margin));
    const y = Math.max(0, Math.floor(rect.top - margin));
    const clip = {
      x,
      y,
      width: Math.min(window.innerWidth, Math.ceil(rect.right + margin)) - x,
      height: Math.min(window.innerHeight, Math.ceil(rect.bottom + margin)) - y,
    };
    const name = active.getAttribute("aria-label") ?? active.textContent ?? "";
    return {
      name: name.trim().replace(/\s+/g, " ").slice(0, 40) || active.tagName.toLowerCase(),
      clip,
    };
  }, ringMargin);
}

async function picture(page: Page, clip: Clip): Promise<Buffer> {
  return PNG.sync.read(await page.screenshot({ clip, animations: "disabled" })).data;
}

/** The part of the viewport with the focused control focused, then without the focus. */
async function withAndWithoutFocus(page: Page, clip: Clip): Promise<[Buffer, Buffer]> {
  const focused = await picture(page, clip);
  const control = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  await control.evaluate((element) => element.blur());
  const plain = await picture(page, clip);
  // Back where the keys left it, so the next key goes on from there.
  await control.evaluate((element) => element.focus({ preventScroll: true }));
  await control.dispose();
  return [focused, plain];
}

/** Whether the focused control looks different once the focus leaves it. */
async function focusShows(page: Page, clip: Clip): Promise<boolean> {
  if (clip.width <= 0 || clip.height <= 0) return false;
  const [focused, plain] = await withAndWithoutFocus(page, clip);
  let differing = 0;
  for (let index = 0; index < focused.length; index += 4) {
    if (focused[index] !== plain[index] || focused[index + 2] !== plain[index + 2]) differing++;
  }
  return differing >= 8;
}

/**
 * Looks at the focused control, then presses `key` until the focus leaves
 * `within` (Tab: twice), stays where it is or comes back to a control it
 * reached before (at most `limit` times), looking at each control reached.
 */
export async function walkFocus(
  page: Page,
  within: Locator,
  key: string,
  limit = 40,
): Promise<FocusWalk> {
  // Places are measured once the screen stands still (its entrance played).
  await page.evaluate(async () => {
    (window as { walked?: WeakSet<Element> }).walked = new WeakSet();
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  const reached: string[] = [];
  const unmarked: string[] = [];
  const look = async () => {
    const control = await focusedControl(within);
    if (typeof control === "string") return control;
    reached.push(control.name);
    if (!(await focusShows(page, control.clip))) unmarked.push(control.name);
    return "new";
  };
  // Where the screen put the focus, then each control the key moves to; Tab
  // may pass the page's end once on its way round to the first control.
  let wraps = key === "Tab" ? 1 : 0;
  await look();
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press(key);
    const found = await look();
    if (found === "again" || (found === "outside" && wraps-- <= 0)) break;
  }
  return { reached, unmarked };
}

/**
 * How many pixels of the page lie between the focused control's left edge and
 * its ring, at half its height (0: the ring touches the control, which then
 * only looks larger when its ring has its colour); undefined without a ring there.
 */
export async function ringGap(page: Page): Promise<number | undefined> {
  const row = await page.evaluate((margin) => {
    const rect = (document.activeElement as HTMLElement).getBoundingClientRect();
    const x = Math.round(rect.left) - margin;
    return { x, y: Math.round(rect.top + rect.height / 2), width: margin, height: 1 };
  }, ringMargin);
  const [focused, plain] = await withAndWithoutFocus(page, row);
  // From the pixel next to the control outwards.
  for (let gap = 0; gap < row.width; gap++) {
    const index = (row.width - 1 - gap) * 4;
    if ([0, 1, 2].some((channel) => focused[index + channel] !== plain[index + channel])) {
      return gap;
    }
  }
  return undefined;
}
