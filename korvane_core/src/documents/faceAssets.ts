// The per-script faces of the printed documents and their assets. Kept apart from the PDF code,
// which loads on the first print, so the app can keep the current language's face offline.

export interface ScriptFace {
  /** The family name the PDF library knows the face by. */
  readonly family: string;
  readonly asset: string;
  /** Its bold weight, where the script has one. */
  readonly bold?: string;
}

const path = (file: string) => `packages/korvane_core/fonts/${file}`;

const face = (family: string, file: string, boldFile?: string): ScriptFace =>
  Object.freeze({ family, asset: path(file), ...(boldFile ? { bold: path(boldFile) } : {}) });

export const SCRIPT_FACES = Object.freeze({
  signs: face("NotoSans", "NotoSans-Regular.ttf", "NotoSans-Bold.ttf"),
  devanagari: face("NotoSansDevanagari", "NotoSansDevanagari-Regular.ttf", "NotoSansDevanagari-Bold.ttf"),
  bengali: face("NotoSansBengali", "NotoSansBengali-Regular.ttf", "NotoSansBengali-Bold.ttf"),
  chinese: face("NotoSansSC", "NotoSansSC-Regular.otf", "NotoSansSC-Bold.otf"),
  japanese: face("NotoSansJP", "NotoSansJP-Regular.otf", "NotoSansJP-Bold.otf"),
  korean: face("NotoSansKR", "NotoSansKR-Regular.otf", "NotoSansKR-Bold.otf"),
  // The rare Han characters print regular in bold text: their bold face would weigh 5 MB more.
  han: face("NotoSansSCExtra", "NotoSansSCExtra-Regular.otf"),
});

/** The bold weight of the Arabic fallback face, read only for bold Arabic-script text. */
export const ARABIC_BOLD_ASSET = path("NotoNaskhArabic-Bold.ttf");

/** The faces a language's own texts need; kept for offline printing while the app is in it. */
const LANGUAGE_FACES: Readonly<Record<string, readonly string[]>> = {
  ru: [SCRIPT_FACES.signs.asset, SCRIPT_FACES.signs.bold!],
  hi: [SCRIPT_FACES.devanagari.asset, SCRIPT_FACES.devanagari.bold!],
  bn: [SCRIPT_FACES.bengali.asset, SCRIPT_FACES.bengali.bold!],
  zh: [SCRIPT_FACES.chinese.asset, SCRIPT_FACES.chinese.bold!],
  ja: [SCRIPT_FACES.japanese.asset, SCRIPT_FACES.japanese.bold!],
  ko: [SCRIPT_FACES.korean.asset, SCRIPT_FACES.korean.bold!],
  ar: [ARABIC_BOLD_ASSET],
  ur: [ARABIC_BOLD_ASSET],
};

export function languageFaceAssets(language: string): string[] {
  return [...(LANGUAGE_FACES[language] ?? [])];
}

/** Every script face's asset, bold ones too, for the build (which keeps them out of the offline bundle). */
export const SCRIPT_FACE_ASSETS: readonly string[] = [
  ...Object.values(SCRIPT_FACES).flatMap((f) => (f.bold ? [f.asset, f.bold] : [f.asset])),
  ARABIC_BOLD_ASSET,
];
