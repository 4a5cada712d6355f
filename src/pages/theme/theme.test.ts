import { describe, expect, it } from "vitest";
import { tokenStyle } from "../../provider/ui/tokens.ts";
import { blendOver, cssColor, lightPalette } from "./color.ts";
import { AppTheme, kitTheme, themeCssVariables } from "./theme.ts";

describe("the app theme", () => {
  it.each<[string, boolean, number, number, number, number]>([
    ["compact", true, 24, 14, 11, 12],
    ["wide", false, 26, 12, 7, 9],
  ])("gives the %s sizes", (_, compact, title, fieldPadding, switchPadding, tabPadding) => {
    const kit = kitTheme({ compact, reduceMotion: false });
    expect([
      kit.pageTitleSize,
      AppTheme(compact).textFieldPaddingY,
      kit.switchPaddingY,
      kit.tabPaddingY,
    ]).toEqual([title, fieldPadding, switchPadding, tabPadding]);
    // Every button is at least 48 high; only the large compact one is taller.
    expect(kit.buttonHeights).toEqual({
      regular: 48,
      small: 48,
      large: compact ? 52 : 48,
      icon: 48,
    });
  });

  it.each<[number, number, number]>([
    [0.8, 48, 48],
    [1, 48, 48],
    [2, 48 + 14 * 1.45, 42 + 14 * 1.45],
  ])("grows the buttons with text scaling %s, but not the icon button", (scale, compact, wide) => {
    expect(
      kitTheme({ compact: true, reduceMotion: false, textScale: scale }).buttonHeights.regular,
    ).toBe(compact);
    const heights = kitTheme({
      compact: false,
      reduceMotion: false,
      textScale: scale,
    }).buttonHeights;
    expect([heights.regular, heights.icon]).toEqual([wide, 48]);
  });

  it("switches without animation when motion is reduced", () => {
    expect(kitTheme({ compact: false, reduceMotion: true }).switchAnimationMs).toBe(0);
    expect(kitTheme({ compact: false, reduceMotion: false }).switchAnimationMs).toBe(100);
  });

  it("blends disabled colours at 52 % over the card colour", () => {
    const theme = AppTheme(false);
    expect(cssColor(theme.filledButton.disabled)).toBe("#94b0f7");
    expect(theme.filledButton.disabled).toBe(
      blendOver(lightPalette.buttonPrimary, 0.52, lightPalette.card),
    );
    expect(cssColor(lightPalette.scrim)).toBe("rgba(9, 17, 29, 0.478)");
  });

  it("gives the browser every palette colour as a custom property", () => {
    const variables = themeCssVariables(
      AppTheme(true),
      kitTheme({ compact: true, reduceMotion: false }),
    );
    expect(variables).toMatchObject({
      "--color-background": "#f2f4f8",
      "--color-primary": "#3268ef",
      "--color-switch-track-off": "#b1bdcd",
      "--kit-page-title-size": "24px",
      "--font-app": '"Geist", "Noto Color Emoji", sans-serif',
    });
    expect(Object.keys(variables).filter((name) => name.startsWith("--color-"))).toHaveLength(
      Object.keys(lightPalette).length,
    );
  });
});

describe("tokenStyle", () => {
  it("sets the weight as the font weight and as the variable font's axis", () => {
    expect(tokenStyle(15, { weight: 600 })).toEqual({
      fontFamily: '"Onest", "Noto Color Emoji", sans-serif',
      fontSize: "15px",
      color: "#17130f",
      fontWeight: 600,
      fontVariationSettings: '"wght" 600',
    });
  });

  it("takes the mono family, and line height and spacing only when given", () => {
    expect(
      tokenStyle(12, { mono: true, height: 1.2, letterSpacing: 0.5, color: 0xff3268ef }),
    ).toEqual({
      fontFamily: '"JetBrainsMono", "Noto Color Emoji", monospace',
      fontSize: "12px",
      color: "#3268ef",
      fontWeight: 400,
      fontVariationSettings: '"wght" 400',
      lineHeight: 1.2,
      letterSpacing: "0.5px",
    });
  });
});
