// Process-wide: the code of the language the app is shown in, for what is made outside the
// screens (printed documents pick their Han glyph style by it). "en" until a language loads.

let current = "en";

export function currentLanguage(): string {
  return current;
}

export function setCurrentLanguage(code: string): void {
  current = code;
}
