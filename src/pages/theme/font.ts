// The app's type scale and its font families. Every family ships with the
// bundle; the colour emoji font stands behind each so that flags render on
// systems without one.

export const fontFamilies = Object.freeze({
  /** The app-level theme's family. */
  app: "Geist",
  /** The provider's screens. */
  provider: "Onest",
  mono: "JetBrainsMono",
  emoji: "Noto Color Emoji",
});

/** A CSS font stack: the family, the emoji font, then the generic family. */
export function fontStack(family: string, generic = "sans-serif"): string {
  return `"${family}", "${fontFamilies.emoji}", ${generic}`;
}

export interface TypeStyle {
  readonly size: number;
  readonly weight: number;
  /** Line height as a multiple of the size. */
  readonly height: number;
}

const style = (size: number, weight: number): TypeStyle =>
  Object.freeze({ size, weight, height: 1.45 });

export const AppTypography = Object.freeze({
  pageTitle: style(26, 600),
  panelTitle: style(16, 600),
  sectionTitle: style(16, 600),
  rowTitle: style(14, 500),
  navigationLabel: style(14, 500),
  control: style(14, 600),
  selectedNavigationLabel: style(14, 600),
  rowValue: style(14, 400),
  supporting: style(13, 400),
  badge: style(13, 500),
});

export type AppTypographyName = keyof typeof AppTypography;
