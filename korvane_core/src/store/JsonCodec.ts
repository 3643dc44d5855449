// The store's JSON codec. Unlike JSON.parse/stringify it keeps the kind of every number: a whole
// number (no point, no exponent) reads as a bigint of any size and a fractional number as a JS
// number, and each is written back in its own form (5 and 5.0). Objects read as Maps, so any key,
// "__proto__" included, is an ordinary member and member order is kept.

export type JsonValue = string | number | bigint | boolean | null | JsonValue[] | Map<string, JsonValue>;

/** What `encodeJson` accepts: JsonValue, plus plain objects and readonly forms. */
export type EncodableJson =
  | string
  | number
  | bigint
  | boolean
  | null
  | readonly EncodableJson[]
  | ReadonlyMap<string, EncodableJson | undefined>
  | { readonly [key: string]: EncodableJson | undefined };

/** Invalid JSON text; `position` is the offset (in UTF-16 units) where reading stopped. */
export class JsonSyntaxError extends SyntaxError {
  readonly position: number;
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = "JsonSyntaxError";
    this.position = position;
  }
}

// Records nest two or three levels; the limit turns hostile nesting into a clear error instead
// of a stack overflow.
const MAX_DEPTH = 1000;

// The scanner state lives in module variables: decoding is synchronous and this is measurably
// faster than fields of an object.
let src = "";
let pos = 0;

export function decodeJson(text: string): JsonValue {
  src = text;
  pos = 0;
  try {
    skipBlanks();
    const value = readValue(0);
    skipBlanks();
    if (pos < src.length) fail("Unexpected text after the JSON value");
    return value;
  } finally {
    src = "";
  }
}

function fail(message: string): never {
  if (pos >= src.length) throw new JsonSyntaxError("Unexpected end of JSON text", src.length);
  const c = src.charCodeAt(pos);
  const shown =
    c >= 0x20 && c < 0x7f ? `'${src[pos]}'` : `U+${c.toString(16).toUpperCase().padStart(4, "0")}`;
  throw new JsonSyntaxError(`${message} (found ${shown})`, pos);
}

function skipBlanks(): void {
  let c = src.charCodeAt(pos);
  // space, \n, \r, \t
  while (c === 32 || c === 10 || c === 13 || c === 9) c = src.charCodeAt(++pos);
}

function readValue(depth: number): JsonValue {
  const c = src.charCodeAt(pos);
  if (c === 34) return readString();
  if (c === 123) return readObject(depth + 1);
  if (c === 91) return readArray(depth + 1);
  if (c === 45 || (c >= 48 && c <= 57)) return readNumber();
  if (c === 116) return readWord("true", true);
  if (c === 102) return readWord("false", false);
  if (c === 110) return readWord("null", null);
  return fail("Expected a JSON value");
}

function readWord<T>(word: string, value: T): T {
  if (src.startsWith(word, pos)) {
    pos += word.length;
    return value;
  }
  for (let k = 0; k < word.length; k++, pos++) {
    if (src.charCodeAt(pos) !== word.charCodeAt(k)) break;
  }
  return fail(`Expected '${word}'`);
}

function readObject(depth: number): Map<string, JsonValue> {
  if (depth > MAX_DEPTH) fail("JSON nested too deeply");
  const map = new Map<string, JsonValue>();
  pos++;
  skipBlanks();
  if (src.charCodeAt(pos) === 125) {
    pos++;
    return map;
  }
  for (;;) {
    if (src.charCodeAt(pos) !== 34) fail("Expected a member name");
    const key = readString();
    skipBlanks();
    if (src.charCodeAt(pos) !== 58) fail("Expected ':'");
    pos++;
    skipBlanks();
    map.set(key, readValue(depth));
    skipBlanks();
    const c = src.charCodeAt(pos);
    if (c === 44) {
      pos++;
      skipBlanks();
    } else if (c === 125) {
      pos++;
      return map;
    } else {
      fail("Expected ',' or '}'");
    }
  }
}

function readArray(depth: number): JsonValue[] {
  if (depth > MAX_DEPTH) fail("JSON nested too deeply");
  const list: JsonValue[] = [];
  pos++;
  skipBlanks();
  if (src.charCodeAt(pos) === 93) {
    pos++;
    return list;
  }
  for (;;) {
    list.push(readValue(depth));
    skipBlanks();
    const c = src.charCodeAt(pos);
    if (c === 44) {
      pos++;
      skipBlanks();
    } else if (c === 93) {
      pos++;
      return list;
    } else {
      fail("Expected ',' or ']'");
    }
  }
}

function readString(): string {
  const start = ++pos;
  const end = src.length;
  // Fast path: no escapes, the text is one slice.
  while (pos < end) {
    const c = src.charCodeAt(pos);
    if (c === 34) return src.slice(start, pos++);
    if (c === 92 || c < 0x20) break;
    pos++;
  }
  let out = src.slice(start, pos);
  let chunk = pos;
  while (pos < end) {
    const c = src.charCodeAt(pos);
    if (c === 34) {
      out += src.slice(chunk, pos++);
      return out;
    }
    if (c < 0x20) fail("Control character in a string");
    if (c !== 92) {
      pos++;
      continue;
    }
    out += src.slice(chunk, pos);
    pos++;
    out += readEscape();
    chunk = pos;
  }
  return fail("Unterminated string");
}

function readEscape(): string {
  const c = src.charCodeAt(pos);
  switch (c) {
    case 34:
      pos++;
      return '"';
    case 92:
      pos++;
      return "\\";
    case 47:
      pos++;
      return "/";
    case 98:
      pos++;
      return "\b";
    case 102:
      pos++;
      return "\f";
    case 110:
      pos++;
      return "\n";
    case 114:
      pos++;
      return "\r";
    case 116:
      pos++;
      return "\t";
    case 117: {
      let unit = 0;
      for (let k = 1; k <= 4; k++) {
        const h = hexDigit(src.charCodeAt(pos + k));
        if (h < 0) {
          pos += k;
          fail("Expected four hex digits after \\u");
        }
        unit = unit * 16 + h;
      }
      pos += 5;
      // Each \u escape is one UTF-16 unit; a lone surrogate stays as it is.
      return String.fromCharCode(unit);
    }
    default:
      return fail("Unknown escape in a string");
  }
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

function readNumber(): number | bigint {
  const start = pos;
  let c = src.charCodeAt(pos);
  if (c === 45) c = src.charCodeAt(++pos);
  if (c === 48) {
    c = src.charCodeAt(++pos);
  } else if (c >= 49 && c <= 57) {
    do c = src.charCodeAt(++pos);
    while (c >= 48 && c <= 57);
  } else {
    fail("Expected a digit");
  }
  let fractional = false;
  if (c === 46) {
    fractional = true;
    c = src.charCodeAt(++pos);
    if (!(c >= 48 && c <= 57)) fail("Expected a digit after the point");
    do c = src.charCodeAt(++pos);
    while (c >= 48 && c <= 57);
  }
  if (c === 101 || c === 69) {
    fractional = true;
    c = src.charCodeAt(++pos);
    if (c === 43 || c === 45) c = src.charCodeAt(++pos);
    if (!(c >= 48 && c <= 57)) fail("Expected a digit in the exponent");
    do c = src.charCodeAt(++pos);
    while (c >= 48 && c <= 57);
  }
  const digits = src.slice(start, pos);
  if (fractional) return Number(digits);
  // Up to 15 digits fit a double exactly; BigInt of a small number is cheaper than of a text.
  return pos - start <= 15 ? BigInt(Number(digits)) : BigInt(digits);
}

// ---- Writing ----

/**
 * Compact JSON text. Fractional numbers always carry a point or an exponent (5.0, 1e-7), bigints
 * are written as digits. Members whose value is undefined are skipped, as JSON.stringify does;
 * undefined anywhere else, NaN, infinities and values of other kinds are refused with an Error.
 */
export function encodeJson(value: EncodableJson): string {
  return write(value, 0);
}

function write(value: unknown, depth: number): string {
  switch (typeof value) {
    case "string":
      return writeString(value);
    case "number":
      return writeNumber(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    case "object":
      if (value === null) return "null";
      if (depth >= MAX_DEPTH) throw new Error("Cannot write JSON: nested too deeply (or cyclic)");
      if (Array.isArray(value)) return writeArray(value, depth + 1);
      if (value instanceof Map) return writeMap(value, depth + 1);
      return writePlainObject(value, depth + 1);
    default:
      throw new Error(`Cannot write a value of type ${typeof value} as JSON`);
  }
}

export function writeString(s: string): string {
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    // Quote, backslash, control characters and surrogates (a lone one is escaped).
    if (c < 0x20 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(s);
  }
  return `"${s}"`;
}

function writeNumber(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`Cannot write the number ${x} as JSON`);
  if (x === 0) return Object.is(x, -0) ? "-0.0" : "0.0";
  const s = String(x);
  // The shortest form of a whole-valued double has neither point nor exponent.
  return s.includes(".") || s.includes("e") ? s : `${s}.0`;
}

// Large outputs are built as many small flat strings joined once: a long chain of `+=` keeps
// millions of rope nodes alive, and copying them through the garbage collector costs more than
// the writing itself. Reading one character flattens a rope in V8.

function writeArray(list: readonly unknown[], depth: number): string {
  const parts = new Array<string>(list.length);
  for (let k = 0; k < list.length; k++) {
    const item = list[k];
    if (item === undefined) throw new Error("Cannot write undefined as a JSON array element");
    parts[k] = write(item, depth);
  }
  return `[${parts.join(",")}]`;
}

// Records of a table share their member names; their written form is kept for reuse.
const keyTexts = new Map<string, string>();
const MAX_KEY_TEXTS = 4096;

function memberName(key: unknown): string {
  let text = keyTexts.get(key as string);
  if (text !== undefined) return text;
  if (typeof key !== "string") throw new Error("Cannot write a JSON member whose name is not a text");
  text = `${writeString(key)}:`;
  if (keyTexts.size >= MAX_KEY_TEXTS) keyTexts.clear();
  keyTexts.set(key, text);
  return text;
}

function writeMap(map: ReadonlyMap<unknown, unknown>, depth: number): string {
  let out = "{";
  for (const [key, item] of map) {
    if (item === undefined) continue;
    if (out.length > 1) out += ",";
    out += memberName(key);
    out += write(item, depth);
  }
  out += "}";
  out.charCodeAt(0);
  return out;
}

function writePlainObject(object: object, depth: number): string {
  const proto = Object.getPrototypeOf(object);
  if (proto !== Object.prototype && proto !== null) {
    throw new Error(`Cannot write a ${object.constructor?.name ?? "non-plain"} object as JSON`);
  }
  let out = "{";
  const members = object as { readonly [key: string]: unknown };
  for (const key of Object.keys(members)) {
    const item = members[key];
    if (item === undefined) continue;
    if (out.length > 1) out += ",";
    out += memberName(key);
    out += write(item, depth);
  }
  out += "}";
  out.charCodeAt(0);
  return out;
}
