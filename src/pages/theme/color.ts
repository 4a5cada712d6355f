// The app-level palette, as ARGB numbers, and its CSS forms.

export interface AppPalette {
  readonly background: number;
  readonly foreground: number;
  readonly card: number;
  readonly cardForeground: number;
  readonly popover: number;
  readonly popoverForeground: number;
  readonly primary: number;
  readonly primaryForeground: number;
  readonly link: number;
  readonly buttonPrimary: number;
  readonly buttonPrimaryHover: number;
  readonly hoverSurface: number;
  readonly secondary: number;
  readonly secondaryForeground: number;
  readonly muted: number;
  readonly mutedForeground: number;
  readonly navigationInactive: number;
  readonly accent: number;
  readonly accentForeground: number;
  readonly destructive: number;
  readonly destructiveButton: number;
  readonly destructiveButtonHover: number;
  readonly destructiveForeground: number;
  readonly errorContainer: number;
  readonly border: number;
  readonly borderHover: number;
  readonly inputBorder: number;
  readonly ring: number;
  readonly selection: number;
  readonly switchTrackOff: number;
  readonly scrim: number;
  readonly success: number;
  readonly onSuccess: number;
  readonly successContainer: number;
}

/** Red, green and blue with an opacity from 0 to 1, as an ARGB number. */
export function argb(red: number, green: number, blue: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

export const lightPalette: AppPalette = Object.freeze({
  background: 0xfff2f4f8,
  foreground: 0xff202735,
  card: 0xffffffff,
  cardForeground: 0xff202735,
  popover: 0xffffffff,
  popoverForeground: 0xff202735,
  primary: 0xff3268ef,
  primaryForeground: 0xffffffff,
  link: 0xff2455d2,
  buttonPrimary: 0xff3268ef,
  buttonPrimaryHover: 0xff2455d2,
  hoverSurface: 0xfff1f3f7,
  secondary: 0xfff1f3f7,
  secondaryForeground: 0xff4a5363,
  muted: 0xfff1f3f7,
  mutedForeground: 0xff697386,
  navigationInactive: 0xff565d6d,
  accent: 0xfff0f5ff,
  accentForeground: 0xff2455d2,
  destructive: 0xffb42318,
  destructiveButton: 0xffb42318,
  destructiveButtonHover: 0xff981f19,
  destructiveForeground: 0xffffffff,
  errorContainer: 0xfffff1f1,
  border: 0xffe7eaf0,
  borderHover: 0xffcfd5e0,
  inputBorder: 0xffcfd5e0,
  ring: 0xff3268ef,
  selection: 0xffdce7ff,
  switchTrackOff: 0xffb1bdcd,
  scrim: argb(9, 17, 29, 0.48),
  success: 0xff1fa04e,
  onSuccess: 0xff10141b,
  successContainer: 0xffedf9f1,
});

const channel = (color: number, shift: number) => (color >>> shift) & 0xff;

/** The colour at `opacity`, keeping its own alpha's share. */
export function withOpacity(color: number, opacity: number): number {
  return argb(
    channel(color, 16),
    channel(color, 8),
    channel(color, 0),
    (channel(color, 24) / 255) * opacity,
  );
}

/** The opaque colour of `color` at `opacity` laid over `under`. */
export function blendOver(color: number, opacity: number, under: number): number {
  const mix = (shift: number) =>
    Math.round(channel(color, shift) * opacity + channel(under, shift) * (1 - opacity));
  return argb(mix(16), mix(8), mix(0), 1);
}

/** "#rrggbb" for an opaque colour, else "rgba(r, g, b, a)". */
export function cssColor(color: number): string {
  const alpha = channel(color, 24);
  if (alpha === 255) return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
  const rgb = [16, 8, 0].map((shift) => channel(color, shift)).join(", ");
  return `rgba(${rgb}, ${Number((alpha / 255).toFixed(3))})`;
}
