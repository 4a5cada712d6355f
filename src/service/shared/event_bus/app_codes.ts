// The theme and app language settings, stored as text.
import { defineEnum, type Enumeration, type MemberOf } from "../../../core/tools/enumeration.ts";

function storedEnum<const M extends string>(
  name: string,
  storedTexts: Record<M, string>,
  fallback: NoInfer<M>,
): Enumeration<M> & {
  storedText(member: M): string;
  parse(text: string | null | undefined): M;
} {
  const base = defineEnum(name, Object.keys(storedTexts) as M[]);
  return {
    ...base,
    /** The text a member is stored as. */
    storedText: (member) => storedTexts[member],
    /** The first member stored as exactly this text; the fallback for any other text or none. */
    parse: (text) => base.values.find((member) => storedTexts[member] === text) ?? fallback,
  };
}

export const ThemeCode = storedEnum(
  "ThemeCode",
  { system: "system", light: "light", dark: "dark" },
  "system",
);
export type ThemeCode = MemberOf<typeof ThemeCode>;

export const LanguageCode = storedEnum(
  "LanguageCode",
  { system: "system", en: "en", ru: "ru", fa: "fa", zh: "zh", zhHant: "zh_Hant" },
  "system",
);
export type LanguageCode = MemberOf<typeof LanguageCode>;
