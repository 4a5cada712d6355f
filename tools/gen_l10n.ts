// Generates the app's messages, src/l10n/localizations/app_localizations.ts,
// from the message files src/l10n/messages/app_<locale>.json.
//   app_en.json      the template: every message, with "@name" notes naming the
//                    placeholders of a message that takes arguments
//   app_<x>.json     every message in that language; app_zh_Hant.json holds only
//                    the texts that differ from Simplified Chinese
// Run: npx tsx tools/gen_l10n.ts   (the test beside it checks the output is current)

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
export const messagesDir = join(root, "src", "l10n", "messages");
export const outputFile = join(root, "src", "l10n", "localizations", "app_localizations.ts");

interface LocaleClass {
  /** The file's "@@locale" and the class's `localeName`. */
  readonly locale: string;
  readonly className: string;
  /** The class whose texts this one inherits, when it holds only its differences. */
  readonly parent?: string;
}

const locales: readonly LocaleClass[] = [
  { locale: "en", className: "AppLocalizationsEn" },
  { locale: "fa", className: "AppLocalizationsFa" },
  { locale: "ru", className: "AppLocalizationsRu" },
  { locale: "zh", className: "AppLocalizationsZh" },
  { locale: "zh_Hant", className: "AppLocalizationsZhHant", parent: "AppLocalizationsZh" },
];

type Messages = Map<string, string>;

interface Template {
  readonly messages: Messages;
  /** The placeholder names of each message that takes arguments, in order. */
  readonly placeholders: Map<string, readonly string[]>;
}

function fail(file: string, message: string): never {
  throw new Error(`${file}: ${message}`);
}

async function readMessageFile(locale: string): Promise<Record<string, unknown>> {
  const file = `app_${locale}.json`;
  const document: unknown = JSON.parse(await readFile(join(messagesDir, file), "utf8"));
  if (document === null || typeof document !== "object" || Array.isArray(document)) {
    fail(file, "not a JSON object");
  }
  const fields = document as Record<string, unknown>;
  if (fields["@@locale"] !== locale) fail(file, `"@@locale" must be "${locale}"`);
  return fields;
}

function messagesOf(file: string, fields: Record<string, unknown>): Messages {
  const messages: Messages = new Map();
  for (const [key, value] of Object.entries(fields)) {
    if (key.startsWith("@")) continue;
    if (!/^[a-z][A-Za-z0-9]*$/.test(key)) fail(file, `"${key}" is not a message name`);
    if (typeof value !== "string") fail(file, `"${key}" must be a text`);
    messages.set(key, value);
  }
  return messages;
}

function placeholdersIn(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z][A-Za-z0-9]*)\}/g)].map((match) => match[1] ?? "");
}

function readTemplate(fields: Record<string, unknown>): Template {
  const file = "app_en.json";
  const messages = messagesOf(file, fields);
  const placeholders = new Map<string, readonly string[]>();
  for (const [key, text] of messages) {
    const note = fields[`@${key}`] as { placeholders?: Record<string, unknown> } | undefined;
    const declared = Object.keys(note?.placeholders ?? {});
    const used = placeholdersIn(text);
    if ([...new Set(used)].sort().join() !== [...declared].sort().join()) {
      fail(file, `"${key}" must declare exactly the placeholders it uses`);
    }
    if (declared.length > 0) placeholders.set(key, declared);
  }
  return { messages, placeholders };
}

function checkTranslation(entry: LocaleClass, messages: Messages, template: Template): void {
  const file = `app_${entry.locale}.json`;
  for (const [key, text] of messages) {
    if (!template.messages.has(key)) fail(file, `"${key}" is not in the template`);
    const wanted = [...(template.placeholders.get(key) ?? [])].sort().join();
    if ([...new Set(placeholdersIn(text))].sort().join() !== wanted) {
      fail(file, `"${key}" must use the template's placeholders`);
    }
  }
  if (entry.parent !== undefined) return;
  for (const key of template.messages.keys()) {
    if (!messages.has(key)) fail(file, `"${key}" is missing`);
  }
}

const literal = (text: string) => JSON.stringify(text);

function member(key: string, text: string, template: Template, override: boolean): string {
  const names = template.placeholders.get(key);
  const modifier = override ? "override " : "";
  if (names === undefined) {
    return `  ${modifier}get ${key}(): string {\n    return ${literal(text)};\n  }\n`;
  }
  // A template literal in which each placeholder becomes its argument.
  const body = text
    .split(/(\{[A-Za-z][A-Za-z0-9]*\})/)
    .map((part) => {
      const name = /^\{([A-Za-z][A-Za-z0-9]*)\}$/.exec(part)?.[1];
      return name === undefined ? part.replace(/[`\\$]/g, "\\$&") : `\${${name}}`;
    })
    .join("");
  const parameters = names.map((name) => `${name}: string`).join(", ");
  return `  ${modifier}${key}(${parameters}): string {\n    return \`${body}\`;\n  }\n`;
}

function abstractMember(key: string, template: Template): string {
  const names = template.placeholders.get(key);
  if (names === undefined) return `  abstract get ${key}(): string;\n`;
  return `  abstract ${key}(${names.map((name) => `${name}: string`).join(", ")}): string;\n`;
}

const header = `// GENERATED by tools/gen_l10n.ts from src/l10n/messages/; do not edit by hand.
// The app's own messages in its five languages. They follow the app language,
// which the app's builder supplies through \`bindAppLocaleSource\`.

import { ArgumentError } from "../../core/errors/index.ts";

/** A locale as the messages read it: a language and, for Chinese, a script. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  toLanguageTag(): string;
}

/** Where the app language comes from; whoever builds the app binds one. */
export interface AppLocaleSource {
  currentLocale(): AppLocale;
}
`;

const lookup = `
/** The language code with deprecated subtags replaced ("iw" reads as "he"). */
function canonicalLanguage(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code;
  }
}

/** The messages of a locale; a language outside the five fails. */
export function localizationsFor(locale: AppLocale): AppLocalizations {
  const language = canonicalLanguage(locale.languageCode);
  if (language === "zh" && locale.scriptCode === "Hant") return new AppLocalizationsZhHant();
  switch (language) {
    case "en":
      return new AppLocalizationsEn();
    case "fa":
      return new AppLocalizationsFa();
    case "ru":
      return new AppLocalizationsRu();
    case "zh":
      return new AppLocalizationsZh();
    default:
      throw new ArgumentError(\`Unsupported locale: \${locale.toLanguageTag()}\`, "locale");
  }
}

let localeSource: AppLocaleSource | undefined;

/** Makes \`currentAppLocalizations\` follow this source; undefined unbinds it (tests). */
export function bindAppLocaleSource(source: AppLocaleSource | undefined): void {
  localeSource = source;
}

/** The messages of the app language, for code without a view; English when that lookup fails. */
export function currentAppLocalizations(): AppLocalizations {
  try {
    if (localeSource !== undefined) return localizationsFor(localeSource.currentLocale());
  } catch {
    // Falls through to English.
  }
  return new AppLocalizationsEn();
}
`;

/** The generated module's text. */
export async function generateLocalizations(): Promise<string> {
  const template = readTemplate(await readMessageFile("en"));
  let text = header;
  text += "\nexport abstract class AppLocalizations {\n";
  text += "  constructor(readonly localeName: string) {}\n\n";
  text += [...template.messages.keys()].map((key) => abstractMember(key, template)).join("\n");
  text += "}\n";
  for (const entry of locales) {
    const fields = entry.locale === "en" ? undefined : await readMessageFile(entry.locale);
    const messages = fields ? messagesOf(`app_${entry.locale}.json`, fields) : template.messages;
    checkTranslation(entry, messages, template);
    const base = entry.parent ?? "AppLocalizations";
    const override = entry.parent !== undefined;
    text += `\nexport class ${entry.className} extends ${base} {\n`;
    text += `  constructor(localeName = ${literal(entry.locale)}) {\n    super(localeName);\n  }\n`;
    for (const key of template.messages.keys()) {
      const value = messages.get(key);
      if (value !== undefined) text += `\n${member(key, value, template, override)}`;
    }
    text += "}\n";
  }
  return text + lookup;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await writeFile(outputFile, await generateLocalizations());
  console.log(`wrote ${outputFile}`);
}
