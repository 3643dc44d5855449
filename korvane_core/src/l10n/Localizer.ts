// Owns the current language and its translation table, and the loading of both.

import type { Platform } from "../platform/Platform.ts";
import { SECURE_KEYS, type SecureSettings } from "../store/SecureSettings.ts";
import { setCurrentLanguage } from "./current.ts";
import { setTranslationHook, type TranslationValues } from "./hook.ts";
import { detectLanguage, ENGLISH, findLanguage, LANGUAGE_OPTIONS, type LanguageOption } from "./languages.ts";
import { markLocalizationReady } from "./ready.ts";
import { parseTranslationFile, type TranslationTable, translateWith } from "./translate.ts";

export function translationAssetPath(code: string): string {
  return "assets/l10n/" + code + ".json";
}

const EMPTY: TranslationTable = new Map();

export class Localizer {
  readonly options: readonly LanguageOption[] = LANGUAGE_OPTIONS;
  readonly #platform: Pick<Platform, "assets" | "locales">;
  readonly #settings: SecureSettings;
  readonly #listeners = new Set<() => void>();
  #language: LanguageOption = ENGLISH;
  #table: TranslationTable = EMPTY;

  constructor(platform: Pick<Platform, "assets" | "locales">, settings: SecureSettings) {
    this.#platform = platform;
    this.#settings = settings;
  }

  /** The current language's code; "en" until the start-up load has run. */
  get language(): string {
    return this.#language.code;
  }

  get current(): LanguageOption {
    return this.#language;
  }

  get table(): TranslationTable {
    return this.#table;
  }

  /** Listeners hear of a change to a different language; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** For `useSyncExternalStore`. */
  getSnapshot = (): string => this.#language.code;

  /** The translation hook: synchronous and never fails. */
  translate = (text: string, values?: TranslationValues): string =>
    translateWith(this.#table, text, values, this.#language.code);

  /** Makes the language's table current, then the language. A code not offered means English. */
  async loadLanguage(code: string): Promise<void> {
    const language = findLanguage(code) ?? ENGLISH;
    let table: TranslationTable = EMPTY;
    if (language !== ENGLISH) {
      try {
        table = parseTranslationFile(await this.#platform.assets.text(translationAssetPath(language.code)));
      } catch {
        table = EMPTY;
      }
    }
    // The table goes first so listeners rebuilding on the change already see it.
    this.#table = table;
    const changed = language !== this.#language;
    this.#language = language;
    setCurrentLanguage(language.code);
    if (changed) for (const listener of [...this.#listeners]) listener();
  }

  /** An explicit pick: loads the language and remembers it; a failure to remember is ignored. */
  async setLanguage(code: string): Promise<void> {
    await this.loadLanguage(code);
    try {
      await this.#settings.write(SECURE_KEYS.language, this.#language.code);
    } catch {
      // The language stays in use for this run; it is only not remembered.
    }
  }

  /** Run by the store's first load: the stored pick, else the device's locales, else English. */
  startupLoad = async (): Promise<void> => {
    setTranslationHook(this.translate);
    markLocalizationReady();
    let code = await this.#settings.read(SECURE_KEYS.language);
    if (code === undefined) {
      try {
        code = detectLanguage(this.#platform.locales())?.code;
      } catch {
        code = undefined;
      }
    }
    await this.loadLanguage(code ?? ENGLISH.code);
  };
}
