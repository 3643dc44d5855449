// Texts in the order people read them: a run of digits counts as its number, so SO-9999 comes
// before SO-10000 and "Shop 3" before "Shop 30". Letters compare by their code after the caller's
// own lower-casing; digits of the scripts the app is used in count like 0–9.

/** The first code point of each block of ten decimal digits read as numbers. */
const DIGIT_ZEROS = [
  0x30, // ASCII
  0x660, // Arabic-Indic
  0x6f0, // Extended Arabic-Indic (Urdu, Persian)
  0x966, // Devanagari
  0x9e6, // Bengali
  0xa66, // Gurmukhi
  0xae6, // Gujarati
  0xbe6, // Tamil
  0xc66, // Telugu
  0xce6, // Kannada
  0xd66, // Malayalam
  0xe50, // Thai
  0xff10, // Full-width
];

/** The digit's value, or -1 for any other character. */
function digitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code < 0x660) return -1;
  for (const zero of DIGIT_ZEROS) if (code >= zero && code <= zero + 9) return code - zero;
  return -1;
}

/** Where the run of digits starting at `from` ends. */
function runEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && digitValue(text.charCodeAt(at)) >= 0) at++;
  return at;
}

/**
 * Negative when `a` comes first, positive when `b` does, 0 for the same text. Runs of digits
 * compare by value (leading zeros aside), then the shorter run first (7 before 007); the rest by
 * character code. A total order, so sorts keep to it.
 */
export function naturalCompare(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(j);
    const digitX = digitValue(x) >= 0;
    const digitY = digitValue(y) >= 0;
    if (digitX && digitY) {
      const endA = runEnd(a, i);
      const endB = runEnd(b, j);
      let startA = i;
      let startB = j;
      while (startA < endA - 1 && digitValue(a.charCodeAt(startA)) === 0) startA++;
      while (startB < endB - 1 && digitValue(b.charCodeAt(startB)) === 0) startB++;
      const lengthA = endA - startA;
      const lengthB = endB - startB;
      if (lengthA !== lengthB) return lengthA - lengthB;
      for (let k = 0; k < lengthA; k++) {
        const d = digitValue(a.charCodeAt(startA + k)) - digitValue(b.charCodeAt(startB + k));
        if (d !== 0) return d;
      }
      const zeros = endA - i - (endB - j);
      if (zeros !== 0) return zeros;
      i = endA;
      j = endB;
      continue;
    }
    // A digit of any script stands where 0–9 do among the other characters.
    const codeX = digitX ? 0x30 : x;
    const codeY = digitY ? 0x30 : y;
    if (codeX !== codeY) return codeX - codeY;
    i++;
    j++;
  }
  const rest = a.length - i - (b.length - j);
  if (rest !== 0) return rest;
  // Texts that read alike (the same number in two scripts) still have one order.
  return a < b ? -1 : a > b ? 1 : 0;
}
