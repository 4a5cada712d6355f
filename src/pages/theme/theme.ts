// The app-level theme: colours, type and shapes of the app's own views, and
// the component kit's sizes, which follow the compact flag (width at most 720),
// the reduce-motion flag and the text scaling. The browser applies them as
// CSS custom properties on the root element. Only the light theme exists: the
// stored theme setting changes nothing on screen.

import { type AppPalette, blendOver, cssColor, lightPalette, withOpacity } from "./color.ts";
import { AppTypography, fontFamilies, fontStack, type TypeStyle } from "./font.ts";

/** The widest layout that is still compact. */
export const compactMaxWidth = 720;

export interface ThemedTextStyle extends TypeStyle {
  readonly color: number | undefined;
}

type Sizes = "large" | "medium" | "small";
type TextSlot = `${"display" | "headline" | "title" | "body" | "label"}${Capitalize<Sizes>}`;

export interface AppThemeData {
  readonly palette: AppPalette;
  readonly fontFamily: string;
  readonly colorScheme: Readonly<Record<string, number>>;
  readonly textTheme: Readonly<Record<TextSlot, ThemedTextStyle>>;
  /** Corner radii by component. */
  readonly radii: Readonly<Record<string, number>>;
  readonly minButtonSize: number;
  readonly filledButton: {
    readonly normal: number;
    readonly hovered: number;
    readonly pressed: number;
    readonly focusOverlay: number;
    readonly disabled: number;
  };
  readonly textButton: { readonly normal: number; readonly disabled: number };
  readonly textFieldPaddingY: number;
  /** The app bar's background: the toolkit's default (none) on compact layouts. */
  readonly appBarBackground: number | undefined;
  readonly appBarTitle: ThemedTextStyle;
}

function themed(style: TypeStyle, color?: number): ThemedTextStyle {
  return { ...style, color };
}

/** "Disabled" means the colour at 52 % laid over the card colour. */
const disabled = (color: number, palette: AppPalette) => blendOver(color, 0.52, palette.card);

export function AppTheme(compact: boolean): AppThemeData {
  const p = lightPalette;
  const t = AppTypography;
  const body = p.foreground;
  return {
    palette: p,
    fontFamily: fontFamilies.app,
    colorScheme: {
      primary: p.primary,
      onPrimary: p.primaryForeground,
      primaryContainer: p.accent,
      onPrimaryContainer: p.accentForeground,
      secondary: p.secondary,
      onSecondary: p.secondaryForeground,
      secondaryContainer: p.muted,
      tertiary: p.success,
      onTertiary: p.onSuccess,
      tertiaryContainer: p.successContainer,
      error: p.destructive,
      onError: p.destructiveForeground,
      errorContainer: p.errorContainer,
      surface: p.card,
      onSurface: p.foreground,
      outline: p.border,
      outlineVariant: p.inputBorder,
      scrim: p.scrim,
      shadow: 0xff000000,
    },
    textTheme: {
      displayLarge: themed(t.pageTitle, body),
      displayMedium: themed(t.pageTitle, body),
      displaySmall: themed(t.panelTitle, body),
      headlineLarge: themed(t.pageTitle),
      headlineMedium: themed(t.panelTitle),
      headlineSmall: themed(t.panelTitle),
      titleLarge: themed(t.panelTitle),
      titleMedium: themed(t.sectionTitle),
      titleSmall: themed(t.rowTitle),
      bodyLarge: themed(t.rowValue, body),
      bodyMedium: themed(t.rowValue, body),
      bodySmall: themed(t.supporting, body),
      labelLarge: themed(t.control),
      labelMedium: themed(t.control),
      labelSmall: themed(t.badge),
    },
    radii: {
      card: 18,
      dialog: 18,
      menu: 18,
      sheet: 12,
      snackBar: 12,
      textField: 12,
      button: 12,
      filledButton: 24,
      tooltip: 6,
    },
    minButtonSize: 48,
    filledButton: {
      normal: p.buttonPrimary,
      hovered: p.buttonPrimaryHover,
      pressed: 0xff174fbf,
      focusOverlay: withOpacity(p.ring, 0.18),
      disabled: disabled(p.buttonPrimary, p),
    },
    textButton: { normal: p.link, disabled: disabled(p.primary, p) },
    textFieldPaddingY: compact ? 14 : 12,
    appBarBackground: compact ? undefined : p.background,
    appBarTitle: { size: 22, weight: 400, height: 1.45, color: p.foreground },
  };
}

export interface KitThemeOptions {
  readonly compact: boolean;
  readonly reduceMotion: boolean;
  /** The platform's text scaling; 1 when it gives none. */
  readonly textScale?: number;
}

export interface KitThemeData {
  readonly pageTitleSize: number;
  readonly buttonHeights: {
    readonly regular: number;
    readonly small: number;
    readonly large: number;
    readonly icon: number;
  };
  readonly switchPaddingY: number;
  readonly tabPaddingY: number;
  readonly switchAnimationMs: number;
}

/** The component kit's sizes for the layout, the motion setting and the text scaling. */
export function kitTheme(options: KitThemeOptions): KitThemeData {
  const { compact, reduceMotion } = options;
  const control = AppTypography.control;
  // The extra line height that scaled control text takes; never negative.
  const grow = Math.max(
    0,
    (control.size * (options.textScale ?? 1) - control.size) * control.height,
  );
  const min = 48;
  const button = (base: number) => Math.max(min, base + grow);
  return {
    pageTitleSize: compact ? 24 : 26,
    buttonHeights: {
      regular: button(compact ? 48 : 42),
      small: button(compact ? 48 : 36),
      large: button(compact ? 52 : 48),
      icon: Math.max(min, compact ? 48 : 40),
    },
    switchPaddingY: compact ? 11 : 7,
    tabPaddingY: compact ? 12 : 9,
    switchAnimationMs: reduceMotion ? 0 : 100,
  };
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** The theme as CSS custom properties for the root element. */
export function themeCssVariables(theme: AppThemeData, kit: KitThemeData): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [role, color] of Object.entries(theme.palette)) {
    variables[`--color-${kebab(role)}`] = cssColor(color);
  }
  for (const [component, radius] of Object.entries(theme.radii)) {
    variables[`--radius-${kebab(component)}`] = `${radius}px`;
  }
  Object.assign(variables, {
    "--font-app": fontStack(theme.fontFamily),
    "--font-provider": fontStack(fontFamilies.provider),
    "--font-mono": fontStack(fontFamilies.mono, "monospace"),
    "--filled-button": cssColor(theme.filledButton.normal),
    "--filled-button-hover": cssColor(theme.filledButton.hovered),
    "--filled-button-pressed": cssColor(theme.filledButton.pressed),
    "--filled-button-disabled": cssColor(theme.filledButton.disabled),
    "--focus-overlay": cssColor(theme.filledButton.focusOverlay),
    "--text-button": cssColor(theme.textButton.normal),
    "--text-button-disabled": cssColor(theme.textButton.disabled),
    "--min-button-size": `${theme.minButtonSize}px`,
    "--text-field-padding-y": `${theme.textFieldPaddingY}px`,
    "--app-bar-background":
      theme.appBarBackground === undefined ? "transparent" : cssColor(theme.appBarBackground),
    "--kit-page-title-size": `${kit.pageTitleSize}px`,
    "--kit-button-height": `${kit.buttonHeights.regular}px`,
    "--kit-button-height-small": `${kit.buttonHeights.small}px`,
    "--kit-button-height-large": `${kit.buttonHeights.large}px`,
    "--kit-button-height-icon": `${kit.buttonHeights.icon}px`,
    "--kit-switch-padding-y": `${kit.switchPaddingY}px`,
    "--kit-tab-padding-y": `${kit.tabPaddingY}px`,
    "--kit-switch-duration": `${kit.switchAnimationMs}ms`,
  });
  for (const [slot, style] of Object.entries(theme.textTheme)) {
    const name = kebab(slot);
    variables[`--text-${name}-size`] = `${style.size}px`;
    variables[`--text-${name}-weight`] = String(style.weight);
  }
  return variables;
}
