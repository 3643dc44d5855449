export { currentLanguage } from "./current.ts";
export {
  fillPlaceholders,
  msg,
  Noun,
  noun,
  setTranslationHook,
  type TranslationHook,
  type TranslationValues,
  tr,
} from "./hook.ts";
export { Localizer, translationAssetPath } from "./Localizer.ts";
export {
  canonicalLanguage,
  detectLanguage,
  ENGLISH,
  findLanguage,
  keepsNounCapitals,
  LANGUAGE_OPTIONS,
  type LanguageOption,
} from "./languages.ts";
export { isLocalizationReady } from "./ready.ts";
export { parseTranslationFile, type TranslationTable, translateWith } from "./translate.ts";
