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

/** Valid JSON that holds a value the store cannot keep: a number beyond the double range, deep nesting. */
export class JsonValueError extends JsonSyntaxError {
  constructor(message: string, position: number) {
    super(message, position);
    this.name = "JsonValueError";
  }
}

/** An element of a list that is valid JSON but holds a value the codec cannot read. */
export interface UnreadableElement {
  /** Its place in the list, counting every element. */
  readonly index: number;
  /** Its text as it stands in the document. */
  readonly text: string;
  readonly reason: string;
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
    recentKeys = [];
  }
}

/**
 * Like `decodeJson`, but an element of a top-level list that holds a value the codec cannot read
 * is left out and told, instead of failing the whole text: a table's part then loses only that
 * record. Text that is not valid JSON still fails whole.
 */
export function decodeJsonList(text: string): { value: JsonValue; unreadable: UnreadableElement[] } {
  src = text;
  pos = 0;
  const unreadable: UnreadableElement[] = [];
  try {
    skipBlanks();
    const value = src.charCodeAt(pos) === 91 ? readArray(1, unreadable) : readValue(0);
    skipBlanks();
    if (pos < src.length) fail("Unexpected text after the JSON value");
    return { value, unreadable };
  } finally {
    src = "";
    recentKeys = [];
  }
}

/** One element of the top-level list, or, when it holds a value the codec cannot read, its text. */
function readElement(list: JsonValue[], unreadable: UnreadableElement[], index: number): void {
  const start = pos;
  try {
    list.push(readValue(1));
  } catch (error) {
    if (!(error instanceof JsonValueError)) throw error;
    pos = start;
    skipValue();
    unreadable.push({ index, text: src.slice(start, pos), reason: error.message });
  }
}

/** Steps over one value, checking only its syntax; any number and any depth will do. */
function skipValue(): void {
  // Per open bracket: true for an object, false for a list.
  const open: boolean[] = [];
  for (;;) {
    skipBlanks();
    const c = src.charCodeAt(pos);
    if (c === 123 || c === 91) {
      const isObject = c === 123;
      pos++;
      skipBlanks();
      if (src.charCodeAt(pos) === (isObject ? 125 : 93)) pos++;
      else {
        open.push(isObject);
        if (isObject) skipMemberName();
        continue;
      }
    } else if (c === 34) readString();
    else if (c === 45 || (c >= 48 && c <= 57)) skipNumber();
    else if (c === 116) readWord("true", true);
    else if (c === 102) readWord("false", false);
    else if (c === 110) readWord("null", null);
    else fail("Expected a JSON value");
    // After a value: close what it finished, or go on to the next member or element.
    for (;;) {
      if (open.length === 0) return;
      skipBlanks();
      const isObject = open[open.length - 1]!;
      const next = src.charCodeAt(pos);
      if (next === (isObject ? 125 : 93)) {
        pos++;
        open.pop();
      } else if (next === 44) {
        pos++;
        skipBlanks();
        if (isObject) skipMemberName();
        break;
      } else {
        fail(isObject ? "Expected ',' or '}'" : "Expected ',' or ']'");
      }
    }
  }
}

function skipMemberName(): void {
  if (src.charCodeAt(pos) !== 34) fail("Expected a member name");
  readString();
  skipBlanks();
  if (src.charCodeAt(pos) !== 58) fail("Expected ':'");
  pos++;
}

function skipNumber(): void {
  if (src.charCodeAt(pos) === 45) pos++;
  const digits = (what: string) => {
    const c = src.charCodeAt(pos);
    if (!(c >= 48 && c <= 57)) fail(what);
    while (src.charCodeAt(pos) >= 48 && src.charCodeAt(pos) <= 57) pos++;
  };
  digits("Expected a digit");
  if (src.charCodeAt(pos) === 46) {
    pos++;
    digits("Expected a digit after the point");
  }
  const e = src.charCodeAt(pos);
  if (e === 101 || e === 69) {
    pos++;
    const sign = src.charCodeAt(pos);
    if (sign === 43 || sign === 45) pos++;
    digits("Expected a digit in the exponent");
  }
}

function fail(message: string): never {
  if (pos >= src.length) throw new JsonSyntaxError("Unexpected end of JSON text", src.length);
  const c = src.charCodeAt(pos);
  const shown =
    c >= 0x20 && c < 0x7f ? `'${src[pos]}'` : `U+${c.toString(16).toUpperCase().padStart(4, "0")}`;
  throw new JsonSyntaxError(`${message} (found ${shown})`, pos);
}

/** A value the store cannot keep, in text that is otherwise valid. */
function failValue(message: string): never {
  throw new JsonValueError(message, pos);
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
  if (depth > MAX_DEPTH) failValue("JSON nested too deeply");
  const map = new Map<string, JsonValue>();
  pos++;
  skipBlanks();
  if (src.charCodeAt(pos) === 125) {
    pos++;
    return map;
  }
  for (let index = 0; ; index++) {
    if (src.charCodeAt(pos) !== 34) fail("Expected a member name");
    const key = readKey(index);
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

// Records of one table repeat their member names in the same order. Reusing the name read at the
// same place of the previous object saves the allocation and lets the Map reuse its hash.
let recentKeys: (string | undefined)[] = [];

function readKey(index: number): string {
  const recent = recentKeys[index];
  if (
    recent !== undefined &&
    src.charCodeAt(pos + 1 + recent.length) === 34 &&
    src.startsWith(recent, pos + 1)
  ) {
    pos += recent.length + 2;
    return recent;
  }
  const start = pos + 1;
  const key = readString();
  // Only names without escapes are reused: their text in the source is the name itself.
  if (index < 64 && pos - start - 1 === key.length) recentKeys[index] = key;
  return key;
}

/** A list; with `unreadable`, the top-level one, whose elements the codec cannot read are told there. */
function readArray(depth: number, unreadable?: UnreadableElement[]): JsonValue[] {
  if (depth > MAX_DEPTH) failValue("JSON nested too deeply");
  const list: JsonValue[] = [];
  pos++;
  skipBlanks();
  if (src.charCodeAt(pos) === 93) {
    pos++;
    return list;
  }
  for (let index = 0; ; index++) {
    if (unreadable === undefined) list.push(readValue(depth));
    else readElement(list, unreadable, index);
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
  const negative = c === 45;
  if (negative) c = src.charCodeAt(++pos);
  // The whole part's value is gathered while scanning; it is exact while it has at most 15 digits.
  let whole = 0;
  if (c === 48) {
    c = src.charCodeAt(++pos);
  } else if (c >= 49 && c <= 57) {
    do {
      whole = whole * 10 + (c - 48);
      c = src.charCodeAt(++pos);
    } while (c >= 48 && c <= 57);
  } else {
    fail("Expected a digit");
  }
  const wholeEnd = pos;
  if (c === 46) {
    c = src.charCodeAt(++pos);
    if (!(c >= 48 && c <= 57)) fail("Expected a digit after the point");
    do c = src.charCodeAt(++pos);
    while (c >= 48 && c <= 57);
  }
  if (c === 101 || c === 69) {
    c = src.charCodeAt(++pos);
    if (c === 43 || c === 45) c = src.charCodeAt(++pos);
    if (!(c >= 48 && c <= 57)) fail("Expected a digit in the exponent");
    do c = src.charCodeAt(++pos);
    while (c >= 48 && c <= 57);
  }
  if (pos !== wholeEnd) {
    const value = Number(src.slice(start, pos));
    // 1e400 would read as Infinity, which no document can hold: refused where it stands.
    if (!Number.isFinite(value)) {
      pos = start;
      failValue("Number out of range");
    }
    return value;
  }
  if (pos - start <= 15) {
    if (!negative && whole < SMALL_WHOLE.length) return SMALL_WHOLE[whole]!;
    return BigInt(negative ? -whole : whole);
  }
  return BigInt(src.slice(start, pos));
}

// Quantities, counts and flags are mostly small: each is one shared value, not an allocation of
// its own for every record (a large business holds hundreds of thousands of them).
const SMALL_WHOLE: readonly bigint[] = Array.from({ length: 1024 }, (_, n) => BigInt(n));

// ---- Writing ----

// The text is appended to `out`; every few thousand characters it is flattened into `chunks`,
// joined once at the end. A single long chain of `+=` would keep millions of rope nodes alive,
// and moving them through the garbage collector costs more than the writing itself (reading one
// character flattens a rope in V8).
let out = "";
let chunks: string[] = [];
const CHUNK = 16_384;

// Member names repeat from record to record at the same place; their written form is reused.
let recentNames: unknown[] = [];
let recentNameTexts: string[] = [];

/**
 * Compact JSON text. Fractional numbers always carry a point or an exponent (5.0, 1e-7), bigints
 * are written as digits. Members whose value is undefined are skipped, as JSON.stringify does;
 * undefined anywhere else, NaN, infinities and values of other kinds are refused with an Error.
 */
export function encodeJson(value: EncodableJson): string {
  try {
    put(value, 0);
    if (chunks.length === 0) return out;
    chunks.push(out);
    return chunks.join("");
  } finally {
    out = "";
    chunks = [];
    recentNames = [];
    recentNameTexts = [];
  }
}

function flush(): void {
  out.charCodeAt(0);
  chunks.push(out);
  out = "";
}

function put(value: unknown, depth: number): void {
  switch (typeof value) {
    case "string":
      out += writeString(value);
      return;
    case "number":
      out += writeNumber(value);
      return;
    case "bigint":
      out += value.toString();
      return;
    case "boolean":
      out += value ? "true" : "false";
      return;
    case "object":
      if (value === null) {
        out += "null";
        return;
      }
      if (depth >= MAX_DEPTH) throw new Error("Cannot write JSON: nested too deeply (or cyclic)");
      if (Array.isArray(value)) putArray(value, depth + 1);
      else if (value instanceof Map) putMap(value, depth + 1);
      else putPlainObject(value, depth + 1);
      return;
    default:
      throw new Error(`Cannot write a value of type ${typeof value} as JSON`);
  }
}

/** A JSON string literal: standard escapes, a lone surrogate as \udXXX (as JSON.stringify). */
export function writeString(s: string): string {
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    // Quote, backslash, control characters and surrogates.
    if (c < 0x20 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(s);
  }
  return `"${s}"`;
}

function writeNumber(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`Cannot write the number ${x} as JSON`);
  // Below 1e21 a whole-valued double is written without point or exponent, so it gets ".0".
  if (Number.isInteger(x) && x < 1e21 && x > -1e21) {
    return x === 0 && Object.is(x, -0) ? "-0.0" : `${x}.0`;
  }
  return String(x);
}

function putArray(list: readonly unknown[], depth: number): void {
  out += "[";
  for (let k = 0; k < list.length; k++) {
    const item = list[k];
    if (item === undefined) throw new Error("Cannot write undefined as a JSON array element");
    if (k > 0) out += ",";
    put(item, depth);
    if (out.length > CHUNK) flush();
  }
  out += "]";
}

function putMember(index: number, key: unknown, item: unknown, depth: number): void {
  if (index > 0) out += ",";
  if (recentNames[index] === key) {
    out += recentNameTexts[index];
  } else {
    if (typeof key !== "string") throw new Error("Cannot write a JSON member whose name is not a text");
    const text = `${writeString(key)}:`;
    if (index < 64) {
      recentNames[index] = key;
      recentNameTexts[index] = text;
    }
    out += text;
  }
  put(item, depth);
}

function putMap(map: ReadonlyMap<unknown, unknown>, depth: number): void {
  out += "{";
  let index = 0;
  for (const [key, item] of map) {
    if (item !== undefined) putMember(index++, key, item, depth);
  }
  out += "}";
}

function putPlainObject(object: object, depth: number): void {
  const proto = Object.getPrototypeOf(object);
  if (proto !== Object.prototype && proto !== null) {
    throw new Error(`Cannot write a ${object.constructor?.name ?? "non-plain"} object as JSON`);
  }
  out += "{";
  let index = 0;
  const members = object as { readonly [key: string]: unknown };
  for (const key of Object.keys(members)) {
    const item = members[key];
    if (item !== undefined) putMember(index++, key, item, depth);
  }
  out += "}";
}
