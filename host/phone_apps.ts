// The apps the emulated phone has installed when its profile names none, so
// that the app pickers show a phone that is in use. The names are made up and
// the icons drawn here: a coloured rounded square with a white sign.

import { PNG } from "pngjs";
import type { InstalledApp } from "./device_profile.ts";

const size = 96;
/** Samples per pixel side, for smooth edges. */
const samples = 3;

/** Whether a point of the unit square (0 to 1, y down) lies on the sign. */
type Sign = (x: number, y: number) => boolean;

const within = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const box = (x: number, y: number, left: number, top: number, right: number, bottom: number) =>
  x >= left && x <= right && y >= top && y <= bottom;

const signs: Readonly<Record<string, Sign>> = {
  // A bank: a roof over three columns on a step.
  bank: (x, y) =>
    (y >= 0.22 && y <= 0.36 && Math.abs(x - 0.5) <= (y - 0.22) * 2.2) ||
    box(x, y, 0.28, 0.4, 0.36, 0.66) ||
    box(x, y, 0.46, 0.4, 0.54, 0.66) ||
    box(x, y, 0.64, 0.4, 0.72, 0.66) ||
    box(x, y, 0.22, 0.7, 0.78, 0.77),
  // A map pin: a ring over a point.
  pin: (x, y) =>
    (within(x, y, 0.5, 0.4, 0.19) && !within(x, y, 0.5, 0.4, 0.08)) ||
    (y > 0.45 && y <= 0.8 && Math.abs(x - 0.5) <= (0.8 - y) * 0.5),
  // An envelope: its outline and the flap's V down to the middle.
  mail: (x, y) =>
    (box(x, y, 0.2, 0.28, 0.8, 0.72) && !box(x, y, 0.25, 0.33, 0.75, 0.67)) ||
    (box(x, y, 0.2, 0.28, 0.8, 0.56) && Math.abs(y - (0.56 - Math.abs(x - 0.5) * 0.93)) < 0.035),
  // A speech bubble with its tail and three dots.
  chat: (x, y) =>
    (within(x, y, 0.5, 0.45, 0.27) &&
      ![0.38, 0.5, 0.62].some((dot) => within(x, y, dot, 0.45, 0.04))) ||
    (y >= 0.6 && y <= 0.82 && x >= 0.26 && x <= 0.26 + (0.82 - y) * 1.2),
  // A note: a head and its stem with a flag.
  music: (x, y) =>
    within(x, y, 0.4, 0.68, 0.12) ||
    box(x, y, 0.47, 0.22, 0.53, 0.68) ||
    box(x, y, 0.47, 0.22, 0.7, 0.3),
  // A play sign in a ring.
  game: (x, y) =>
    (within(x, y, 0.5, 0.5, 0.3) && !within(x, y, 0.5, 0.5, 0.24)) ||
    (x >= 0.42 && x <= 0.64 && Math.abs(y - 0.5) <= (0.64 - x) * 0.75),
};

/** A rounded square of the colour with the sign in white, as PNG bytes. */
function drawIcon(colour: readonly [number, number, number], sign: Sign): Buffer {
  const png = new PNG({ width: size, height: size });
  const radius = 0.22;
  const inSquare = (x: number, y: number) => {
    const dx = Math.max(radius - x, 0, x - (1 - radius));
    const dy = Math.max(radius - y, 0, y - (1 - radius));
    return dx * dx + dy * dy <= radius * radius;
  };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!inSquare(x, y)) continue;
          cover++;
          if (sign(x, y)) white++;
        }
      }
      const at = (py * size + px) * 4;
      const share = cover === 0 ? 0 : white / cover;
      for (let channel = 0; channel < 3; channel++) {
        const base = colour[channel] ?? 0;
        png.data[at + channel] = Math.round(base + (255 - base) * share);
      }
      png.data[at + 3] = Math.round((cover / (samples * samples)) * 255);
    }
  }
  return PNG.sync.write(png);
}

const phoneApps: readonly [string, string, readonly [number, number, number], string][] = [
  ["example.bank.online", "Банк Онлайн", [26, 135, 84], "bank"],
  ["example.city.maps", "Карты города", [230, 81, 0], "pin"],
  ["example.mail", "Почта", [25, 103, 210], "mail"],
  ["example.chat", "Chat Messenger", [3, 155, 229], "chat"],
  ["example.music", "Музыка", [194, 24, 91], "music"],
  ["example.space.game", "Space Game", [94, 53, 177], "game"],
];

let drawn: readonly InstalledApp[] | undefined;

/** The phone's own apps, their icons drawn at first need. */
export function defaultPhoneApps(): readonly InstalledApp[] {
  drawn ??= phoneApps.map(([pkg, label, colour, sign]) => ({
    pkg,
    label,
    icon: drawIcon(colour, signs[sign] ?? (() => false)).toString("base64"),
  }));
  return drawn;
}
