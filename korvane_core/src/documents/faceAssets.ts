// The per-script faces of the printed documents and their assets. Kept apart from the PDF code,
// which loads on the first print, so the app can keep the current language's face offline.

export interface ScriptFace {
  /** The family name the PDF library knows the face by. */
  readonly family: string;
  readonly asset: string;
}

const face = (family: string, file: string): ScriptFace =>
  Object.freeze({ family, asset: `packages/korvane_core/fonts/${file}` });

export const SCRIPT_FACES = Object.freeze({
  signs: face("NotoSans", "NotoSans-Regular.ttf"),
  devanagari: face("NotoSansDevanagari", "NotoSansDevanagari-Regular.ttf"),
  bengali: face("NotoSansBengali", "NotoSansBengali-Regular.ttf"),
  chinese: face("NotoSansSC", "NotoSansSC-Regular.otf"),
  japanese: face("NotoSansJP", "NotoSansJP-Regular.otf"),
  korean: face("NotoSansKR", "NotoSansKR-Regular.otf"),
  han: face("NotoSansSCExtra", "NotoSansSCExtra-Regular.otf"),
});

/** The face a language's own texts need; kept for offline printing while the app is in it. */
const LANGUAGE_FACES: Readonly<Record<string, ScriptFace>> = {
  ru: SCRIPT_FACES.signs,
  hi: SCRIPT_FACES.devanagari,
  bn: SCRIPT_FACES.bengali,
  zh: SCRIPT_FACES.chinese,
  ja: SCRIPT_FACES.japanese,
  ko: SCRIPT_FACES.korean,
};

export function languageFaceAssets(language: string): string[] {
  const found = LANGUAGE_FACES[language];
  return found ? [found.asset] : [];
}

/** Every script face's asset, for the build (which keeps them out of the offline bundle). */
export const SCRIPT_FACE_ASSETS: readonly string[] = Object.values(SCRIPT_FACES).map((f) => f.asset);
