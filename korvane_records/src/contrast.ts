// Colours that carry meaning (a badge's hue, a tile's green) drawn as text that can be read:
// the same hue, darker on a light background or lighter on a dark one, until the contrast is met.

/** WCAG's minimum for ordinary text. */
export const TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

function parse(colour: string): Rgb {
  const hex = colour.replace("#", "");
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex.slice(0, 6);
  const n = Number.parseInt(full, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: string, b: string): number {
  const x = luminance(parse(a));
  const y = luminance(parse(b));
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `colour` at `opacity` over `background`, as an opaque colour. */
export function over(colour: string, opacity: number, background: string): string {
  const c = parse(colour);
  const b = parse(background);
  return hex([0, 1, 2].map((i) => c[i]! * opacity + b[i]! * (1 - opacity)) as unknown as Rgb);
}

/**
 * The colour itself when it reads well enough on the background; otherwise the same hue mixed
 * toward black (on a light background) or white (on a dark one), in small steps, until it does.
 */
export function readableOn(colour: string, background: string, minimum = TEXT_CONTRAST): string {
  if (contrastRatio(colour, background) >= minimum) return hex(parse(colour));
  const toward = luminance(parse(background)) > 0.18 ? "#000000" : "#FFFFFF";
  for (let step = 1; step <= 40; step++) {
    const mixed = over(toward, step / 40, colour);
    if (contrastRatio(mixed, background) >= minimum) return mixed;
  }
  return toward;
}
