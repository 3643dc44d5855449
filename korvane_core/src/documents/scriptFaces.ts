// The faces for scripts the Public Sans faces lack: Cyrillic and signs, Devanagari, Bengali,
// Chinese, Japanese and Korean. Unlike the base faces, each is read only when a document holds a
// character it is there for, and then kept for the rest of the run.

import { create, type Font } from "fontkit";
import type { Assets } from "../platform/Platform.ts";
import { UserError } from "../store/UserError.ts";
import type { FontFace } from "./documentFonts.ts";
import { ARABIC_BOLD_ASSET, SCRIPT_FACES, type ScriptFace } from "./faceAssets.ts";

export { ARABIC_BOLD_ASSET, SCRIPT_FACES, type ScriptFace };

const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}\u30FC\uFF70]/u;
const HANGUL = /\p{Script=Hangul}/u;
const HAN = /\p{Script=Han}/u;
const CJK_SIGNS = /[\u3000-\u303F\uFF00-\uFFEF\u30FB]/u;
const DEVANAGARI = /[\p{Script=Devanagari}\u20B9]/u;
const BENGALI = /[\p{Script=Bengali}]/u;
const SIGNS =
  /[\u0370-\u03FF\u0400-\u052F\u1C80-\u1C8F\u1F00-\u1FFF\u2000-\u206F\u20A0-\u20CF\u2100-\u218F\uA640-\uA69F]/u;

/** Which Han glyph style a text wants: Japanese beside kana or in a Japanese app, else Chinese. */
export type HanStyle = "japanese" | "chinese";

export function hanStyle(text: string, language: string): HanStyle {
  if (KANA.test(text)) return "japanese";
  if (HANGUL.test(text)) return "chinese";
  return language === "ja" ? "japanese" : "chinese";
}

/** The faces to try for a character the base faces lack, best first. */
export function candidateFaces(ch: string, style: HanStyle): readonly ScriptFace[] {
  const f = SCRIPT_FACES;
  if (DEVANAGARI.test(ch)) return [f.devanagari, f.signs];
  if (BENGALI.test(ch)) return [f.bengali];
  if (KANA.test(ch)) return [f.japanese];
  if (HANGUL.test(ch)) return [f.korean];
  if (HAN.test(ch)) return style === "japanese" ? [f.japanese, f.chinese, f.han] : [f.chinese, f.han];
  if (CJK_SIGNS.test(ch)) return style === "japanese" ? [f.japanese, f.chinese] : [f.chinese, f.japanese];
  return SIGNS.test(ch) ? [f.signs] : [];
}

const loaded = new Map<string, FontFace>();

function parse(bytes: Uint8Array): Font {
  const font = create(bytes);
  if (!font || !("layout" in font)) throw new Error("not a single font");
  return font as Font;
}

async function loadFace(assets: Assets, wanted: ScriptFace): Promise<FontFace> {
  try {
    return await loadAsset(assets, wanted.asset);
  } catch {
    throw new UserError(
      "This document needs a font that is not on this device yet. Connect to the internet once and print again.",
    );
  }
}

async function loadAsset(assets: Assets, asset: string): Promise<FontFace> {
  const known = loaded.get(asset);
  if (known) return known;
  const bytes = await assets.bytes(asset);
  const result = { bytes, font: parse(bytes) };
  loaded.set(asset, result);
  return result;
}

/**
 * A bold weight, when it can be read. Without it bold text prints in the regular weight, as
 * it always did, rather than not at all.
 */
export async function loadBoldFace(assets: Assets, asset: string | undefined): Promise<FontFace | undefined> {
  if (asset === undefined) return undefined;
  try {
    return await loadAsset(assets, asset);
  } catch {
    return undefined;
  }
}

export interface LoadedScriptFace {
  readonly family: string;
  readonly face: FontFace;
  /** Its bold weight, when the script has one and the text needs it. */
  readonly bold?: FontFace;
}

/**
 * Loads the faces that the given texts need beyond what `covered` already draws: for each such
 * character its candidates in turn, until one has a glyph for it. A character no face has is left
 * to the base face. Fails with a message when a needed face cannot be read. A face that draws a
 * character of the bold texts comes with its bold weight, where it has one.
 */
export async function loadScriptFaces(
  assets: Assets,
  texts: Iterable<string>,
  language: string,
  covered: (cp: number) => boolean,
  boldTexts: Iterable<string> = [],
): Promise<LoadedScriptFace[]> {
  const used = new Map<string, { family: string; face: FontFace; bold?: string }>();
  const settled = new Set<string>();
  const passes: [Iterable<string>, boolean][] = [
    [texts, false],
    [boldTexts, true],
  ];
  for (const [pass, inBold] of passes) {
    for (const text of pass) {
      if (/^[\x00-\x7F]*$/.test(text)) continue;
      const style = hanStyle(text, language);
      for (const ch of text) {
        const cp = ch.codePointAt(0) ?? 0;
        const key = `${inBold ? "bold " : ""}${style}${ch}`;
        if (cp < 0x80 || settled.has(key)) continue;
        // Each character is decided once per document and weight, the ones the base faces draw too.
        settled.add(key);
        if (/[\s\p{M}\p{Cf}]/u.test(ch) || covered(cp)) continue;
        for (const candidate of candidateFaces(ch, style)) {
          const faceFont = await loadFace(assets, candidate);
          if (!faceFont.font.hasGlyphForCodePoint(cp)) continue;
          const bold = (inBold ? candidate.bold : undefined) ?? used.get(candidate.family)?.bold;
          used.set(candidate.family, { family: candidate.family, face: faceFont, ...(bold ? { bold } : {}) });
          break;
        }
      }
    }
  }
  // A stable order, so the same faces give the same typesetter.
  const faces: LoadedScriptFace[] = [];
  for (const f of Object.values(SCRIPT_FACES)) {
    const u = used.get(f.family);
    if (!u) continue;
    const boldFace = await loadBoldFace(assets, u.bold);
    faces.push(
      boldFace ? { family: u.family, face: u.face, bold: boldFace } : { family: u.family, face: u.face },
    );
  }
  return faces;
}

/** Forgets the loaded faces; for tests that load them from different assets. */
export function forgetScriptFaces(): void {
  loaded.clear();
}
