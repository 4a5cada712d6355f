// The provider's text style: Onest, or JetBrainsMono for figures, with the
// weight set both as the font weight and as the variable font's "wght" axis.

import { cssColor } from "../../pages/theme/color.ts";
import { fontFamilies, fontStack } from "../../pages/theme/font.ts";

/** The provider screens' default text colour. */
export const tokenTextColor = 0xff17130f;

export interface TokenStyleOptions {
  readonly color?: number;
  /** Line height as a multiple of the size. */
  readonly height?: number;
  readonly letterSpacing?: number;
  readonly mono?: boolean;
  readonly weight?: number;
}

/** A CSS text style (React style object keys). */
export interface TokenStyle {
  readonly fontFamily: string;
  readonly fontSize: string;
  readonly color: string;
  readonly fontWeight: number;
  readonly fontVariationSettings: string;
  readonly lineHeight?: number;
  readonly letterSpacing?: string;
}

export function tokenStyle(size: number, options: TokenStyleOptions = {}): TokenStyle {
  const weight = options.weight ?? 400;
  return {
    fontFamily: options.mono
      ? fontStack(fontFamilies.mono, "monospace")
      : fontStack(fontFamilies.provider),
    fontSize: `${size}px`,
    color: cssColor(options.color ?? tokenTextColor),
    fontWeight: weight,
    fontVariationSettings: `"wght" ${weight}`,
    ...(options.height === undefined ? {} : { lineHeight: options.height }),
    ...(options.letterSpacing === undefined ? {} : { letterSpacing: `${options.letterSpacing}px` }),
  };
}
