// The offered languages, in picker order. English is first and is the fallback for anything else.

export interface LanguageOption {
  /** Two-letter language code. */
  readonly code: string;
  /** The language's name in its own script, as the pickers show it. */
  readonly nativeName: string;
  readonly rightToLeft: boolean;
}

function option(code: string, nativeName: string, rightToLeft = false): LanguageOption {
  return Object.freeze({ code, nativeName, rightToLeft });
}

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = Object.freeze([
  option("en", "English"),
  option("ar", "العربية", true),
  option("bn", "বাংলা"),
  option("de", "Deutsch"),
  option("es", "Español"),
  option("fr", "Français"),
  option("hi", "हिन्दी"),
  option("id", "Bahasa Indonesia"),
  option("ja", "日本語"),
  option("ko", "한국어"),
  option("pt", "Português"),
  option("ru", "Русский"),
  option("sw", "Kiswahili"),
  option("tr", "Türkçe"),
  option("ur", "اردو", true),
  option("vi", "Tiếng Việt"),
  option("zh", "中文"),
]);

export const ENGLISH: LanguageOption = LANGUAGE_OPTIONS[0]!;

// Languages whose nouns are written with a capital letter inside a sentence.
const NOUN_CAPITALS = new Set(["de"]);

/** Whether a title put into a sentence keeps its capital letter ("Neu: Laden", not "laden"). */
export function keepsNounCapitals(code: string): boolean {
  return NOUN_CAPITALS.has(code);
}

/** The option with that code, or undefined when the code is not offered. */
export function findLanguage(code: string): LanguageOption | undefined {
  return LANGUAGE_OPTIONS.find((language) => language.code === code);
}

/** The language subtag of a locale tag in canonical form ("in-ID" → "id", "en_US" → "en"). */
export function canonicalLanguage(tag: string): string | undefined {
  const language = new Intl.Locale(tag.replace(/_/g, "-")).language;
  return language === "und" ? undefined : language;
}

/** The first of the device's locales whose language is offered, or undefined. */
export function detectLanguage(locales: readonly string[]): LanguageOption | undefined {
  for (const tag of locales) {
    let code: string | undefined;
    try {
      code = canonicalLanguage(tag);
    } catch {
      // A malformed tag says nothing about the user's languages; the next one may.
      continue;
    }
    const found = code === undefined ? undefined : findLanguage(code);
    if (found) return found;
  }
  return undefined;
}
