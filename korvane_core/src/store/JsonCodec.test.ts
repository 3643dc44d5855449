/*
 * Exercises the JSON codec in both directions and checks that a value survives the trip out and
 * back. Fixed tables pin single cases of decoding and encoding, including the offset reported for
 * each refused text. The list reader is checked separately for leaving out one element while
 * keeping its neighbours. Values built from numbered seeds then go through encode, decode and
 * JSON.parse, covering mixtures the tables don't list. Whole numbers are expected as bigints and
 * fractional ones as numbers, so 5n and 5 are different results throughout.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../values/seededRandom.ts";
import { decodeJson, decodeJsonList, encodeJson, JsonSyntaxError, type JsonValue } from "./JsonCodec.ts";

describe("decodeJson", () => {
  // Kind follows spelling, not value: "5" gives 5n while "5.0" and "1E2" give numbers. "-0" gives
  // 0n because a bigint has no negative zero. 123456789012345 has 15 digits, the longest the
  // decoder sums up while scanning; 9007199254740993 is 2^53 + 1, which a double cannot hold, so
  // it must be converted from its text.
  it.each<[string, JsonValue]>([
    ["5", 5n],
    ["-0", 0n],
    ["5.0", 5],
    ["12.5", 12.5],
    ["-1.5e3", -1500],
    ["1E2", 100],
    ["1e-7", 1e-7],
    ["123456789012345", 123456789012345n],
    ["9007199254740993", 9007199254740993n],
    ["-123456789012345678901234567890", -123456789012345678901234567890n],
    ["true", true],
    ["false", false],
    ["null", null],
    ['""', ""],
    ['"plain"', "plain"],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e9\\u20AC"', "é€"],
    ['"\\ud83d\\ude00"', "😀"],
    ['"x\\ud800y"', "x\ud800y"],
    ['"\\udfff"', "\udfff"],
    ['"😀 ünï"', "😀 ünï"],
    [" \t\r\n[ 1 , 2.0 ] \n", [1n, 2]],
    ["[]", []],
    ["[[],[[]]]", [[], [[]]]],
  ])("%s", (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  // A plain object would move the integer-like key "2" to the front and treat "__proto__" as its
  // prototype; the expected key order rules out both.
  it("reads objects as insertion-ordered Maps, with __proto__ as an ordinary key", () => {
    const value = decodeJson('{"b":1,"__proto__":{"x":true},"a":"t","2":null,"constructor":0.5}');
    expect(value).toBeInstanceOf(Map);
    const map = value as Map<string, JsonValue>;
    expect([...map.keys()]).toEqual(["b", "__proto__", "a", "2", "constructor"]);
    expect(map.get("__proto__")).toEqual(new Map([["x", true]]));
    expect(({} as { x?: unknown }).x).toBeUndefined();
  });

  it("keeps the first place and the last value of a repeated member", () => {
    const map = decodeJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>;
    expect([...map]).toEqual([
      ["a", 3n],
      ["b", 2n],
    ]);
  });

  // The position is where scanning stopped, not where the value began: "tru" matches three letters
  // and stops at 3, and "01" ends the number after 0 and trips over the 1. Out-of-range numbers
  // are the exception, since the reader goes back to their first character, so -2.5e309 is
  // reported at its minus sign, 8.
  it.each([
    ["", 0],
    ["   ", 3],
    ["{", 1],
    ['{"a"', 4],
    ['{"a":}', 5],
    ['{"a":1,}', 7],
    ["[1,]", 3],
    ["[1 2]", 3],
    ["01", 1],
    ["1.", 2],
    [".5", 0],
    ["1e", 2],
    ["-", 1],
    ["+1", 0],
    ["NaN", 0],
    ["Infinity", 0],
    ["tru", 3],
    ["nul", 3],
    ["'a'", 0],
    ['"abc', 4],
    ['"a\nb"', 2],
    ['"\\x"', 2],
    ['"\\u12G4"', 5],
    ["{a:1}", 1],
    ["1 2", 2],
    ["[1]]", 3],
    ["1e400", 0],
    ['{"rate":-2.5e309}', 8],
  ])("refuses %j with the position %i", (text, position) => {
    // The error is caught by hand so that its class, position and message can all be checked; if
    // nothing is thrown it stays undefined and the first check fails.
    let error: unknown;
    try {
      decodeJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as JsonSyntaxError).position).toBe(position);
    expect((error as Error).message).toContain(`position ${position}`);
  });

  // Objects and lists each check the depth on their own, so both are tried far beyond the limit of
  // 1000, and 500 levels must still pass.
  it("refuses hostile nesting with a clear error instead of overflowing the stack", () => {
    expect(() => decodeJson("[".repeat(100_000))).toThrow(JsonSyntaxError);
    expect(() => decodeJson('{"a":'.repeat(100_000))).toThrow(/nested too deeply/);
    const deepButFine = "[".repeat(500) + "]".repeat(500);
    expect(decodeJson(deepButFine)).toBeInstanceOf(Array);
  });

  // The scanner keeps its text, offset and remembered member names in module variables, so a
  // failed call must leave nothing that disturbs the next.
  it("can run again after a failure", () => {
    expect(() => decodeJson('{"a":[1,')).toThrow();
    expect(decodeJson('{"a":[1]}')).toEqual(new Map([["a", [1n]]]));
  });
});

describe("decodeJsonList", () => {
  const deep = `{"id":"d","n":${"[".repeat(1200)}${"]".repeat(1200)}}`;

  it.each([
    ["a number beyond the double range", '{"id":"b","limit":1e400}', "Number out of range"],
    ["a negative one in a nested list", '{"id":"b","rates":[1.5,{"x":-2.5e309}]}', "Number out of range"],
    ["nesting past the limit", deep, "nested too deeply"],
  ])("leaves out only the element with %s, keeping its text", (_what, bad, reason) => {
    // The blanks around the bad element are not part of its kept text. Its index is its place in
    // the source list, so 1 is reported even though "c" takes that place in the result.
    const { value, unreadable } = decodeJsonList(`[{"id":"a"}, ${bad} ,{"id":"c","s":"]}"}]`);
    expect(value).toEqual([
      new Map([["id", "a"]]),
      new Map([
        ["id", "c"],
        ["s", "]}"],
      ]),
    ]);
    expect(unreadable).toEqual([{ index: 1, text: bad, reason: expect.stringContaining(reason) }]);
  });

  // Each text holds an unreadable number first, but stepping over it or reading on then meets a
  // real syntax error, which must not be swallowed as a bad element.
  it.each([
    ['[{"id":"a","limit":1e400]'],
    ['[{"id":"a","limit":1e400},'],
    ['[{"id":"a","limit":1e400 "b":1}]'],
    ["[[1e400}]"],
  ])("still refuses %j, which is not JSON, whole", (text) => {
    expect(() => decodeJsonList(text)).toThrow(JsonSyntaxError);
  });

  it("reads what is not a list as decodeJson does", () => {
    expect(decodeJsonList('{"a":1}')).toEqual({ value: new Map([["a", 1n]]), unreadable: [] });
    expect(() => decodeJsonList('{"a":1e400}')).toThrow("Number out of range");
  });
});

describe("encodeJson", () => {
  // String() switches to an exponent at 1e21, so 1e20 needs ".0" added to stay fractional while
  // 1e21 is already marked by its exponent.
  it.each<[JsonValue, string]>([
    [5n, "5"],
    [-42n, "-42"],
    [123456789012345678901234567890n, "123456789012345678901234567890"],
    [5, "5.0"],
    [-5, "-5.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [12.5, "12.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [1e20, "100000000000000000000.0"],
    [2 ** 53 + 2, "9007199254740994.0"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [5e-324, "5e-324"],
    [true, "true"],
    [false, "false"],
    [null, "null"],
    ["", '""'],
    ['a"b\\c\n\t\u0001', '"a\\"b\\\\c\\n\\t\\u0001"'],
    ["/", '"/"'],
    ["😀", '"😀"'],
    ["x\ud800y", '"x\\ud800y"'],
    ["\udc00", '"\\udc00"'],
    [[], "[]"],
    [[1n, 2.5, "x", null, [true]], '[1,2.5,"x",null,[true]]'],
    [new Map(), "{}"],
    [
      new Map<string, JsonValue>([
        ["id", "a1"],
        ["2", 1n],
        ["__proto__", 3],
      ]),
      '{"id":"a1","2":1,"__proto__":3.0}',
    ],
  ])("%s", (value, expected) => {
    expect(encodeJson(value)).toBe(expected);
  });

  // A skipped member must not leave a comma behind, even when it comes first, as "x" does here.
  it("writes plain objects in their key order and skips undefined members", () => {
    expect(encodeJson({ b: 1n, a: { c: 1.5 }, skip: undefined, d: [] })).toBe('{"b":1,"a":{"c":1.5},"d":[]}');
    expect(
      encodeJson(
        new Map([
          ["x", undefined],
          ["y", 1n],
        ]),
      ),
    ).toBe('{"y":1}');
  });

  it.each<[string, unknown, RegExp]>([
    ["NaN", Number.NaN, /NaN/],
    ["Infinity", Number.POSITIVE_INFINITY, /Infinity/],
    ["-Infinity in a record", new Map([["rate", Number.NEGATIVE_INFINITY]]), /-Infinity/],
    ["NaN in a list", [1n, Number.NaN], /NaN/],
    ["undefined", undefined, /undefined/],
    ["undefined in a list", [undefined], /undefined/],
    ["a function", () => 1, /function/],
    ["a symbol", Symbol("s"), /symbol/],
    ["a Date", new Date(0), /Date/],
    ["a Set", new Set([1]), /Set/],
    ["a Map with a number key", new Map([[1, "a"]]), /name is not a text/],
  ])("refuses %s", (_name, value, message) => {
    expect(() => encodeJson(value as JsonValue)).toThrow(message);
  });

  it("refuses a cyclic value instead of overflowing the stack", () => {
    const list: JsonValue[] = [];
    list.push(list);
    expect(() => encodeJson(list)).toThrow(/nested too deeply/);
  });
});

describe("round trip", () => {
  it("keeps every number's kind, big whole numbers, odd keys and lone surrogates", () => {
    const value = new Map<string, JsonValue>([
      ["id", "lx3k9a0"],
      ["qty", 12n],
      ["huge", 2n ** 80n + 1n],
      ["negativeHuge", -(2n ** 64n)],
      ["rate", 5],
      ["tiny", 1e-300],
      ["big", 1e300],
      ["__proto__", new Map([["constructor", "x"]])],
      ["toString", null],
      ["surrogates", "\ud800\udbff\udc00x\udfff"],
      ["list", [new Map(), [], "", 0n, 0, -0]],
    ]);
    const text = encodeJson(value);
    expect(decodeJson(text)).toEqual(value);
    expect(encodeJson(decodeJson(text))).toBe(text);
    // Names the sign of zero explicitly: element 5 is written as "-0.0" and must come back
    // negative.
    expect(Object.is(((decodeJson(text) as Map<string, JsonValue>).get("list") as JsonValue[])[5], -0)).toBe(
      true,
    );
  });

  it("agrees with JSON.parse on text it writes", () => {
    const value = new Map<string, JsonValue>([
      ["a", "é\n\"😀'"],
      ["b", [1.25, 3n, false]],
    ]);
    expect(JSON.parse(encodeJson(value))).toEqual({ a: "é\n\"😀'", b: [1.25, 3, false] });
  });

  // Holds characters that need escaping and surrogate halves, which may land side by side as a
  // pair or stay alone.
  const ALPHABET = [
    "a",
    "Z",
    "0",
    " ",
    '"',
    "\\",
    "/",
    "\n",
    "\u0000",
    "\u001f",
    "é",
    "€",
    "\ud83d",
    "\ude00",
    "\ud800",
    "\udfff",
    "_",
  ];

  function randomValue(next: () => number, depth: number): JsonValue {
    // Beyond depth 3 only kinds 0 to 5 can be drawn, none of which nests, so the recursion ends.
    const kind = Math.floor(next() * (depth > 3 ? 6 : 8));
    switch (kind) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2: {
        const digits = 1 + Math.floor(next() * 40);
        let text = next() < 0.3 ? "-" : "";
        for (let k = 0; k < digits; k++) text += Math.floor(next() * 10);
        return BigInt(text);
      }
      case 3: {
        // Random bits reach all sizes of double; NaN and infinities, which the encoder refuses,
        // are replaced by a multiple of one eighth.
        const buffer = new DataView(new ArrayBuffer(8));
        buffer.setUint32(0, Math.floor(next() * 2 ** 32));
        buffer.setUint32(4, Math.floor(next() * 2 ** 32));
        const x = buffer.getFloat64(0);
        return Number.isFinite(x) ? x : Math.floor(next() * 1000) / 8;
      }
      case 4:
      case 5:
        return randomText(next);
      case 6: {
        const list: JsonValue[] = [];
        const n = Math.floor(next() * 5);
        for (let k = 0; k < n; k++) list.push(randomValue(next, depth + 1));
        return list;
      }
      default: {
        const map = new Map<string, JsonValue>();
        const n = Math.floor(next() * 5);
        for (let k = 0; k < n; k++) map.set(randomText(next), randomValue(next, depth + 1));
        return map;
      }
    }
  }

  function randomText(next: () => number): string {
    let text = "";
    const n = Math.floor(next() * 8);
    for (let k = 0; k < n; k++) text += ALPHABET[Math.floor(next() * ALPHABET.length)];
    return text;
  }

  it.each(Array.from({ length: 20 }, (_, k) => k + 1))("seed %i: decode(encode(v)) equals v", (seed) => {
    const next = seededRandom(seed);
    for (let k = 0; k < 50; k++) {
      const value = randomValue(next, 0);
      const text = encodeJson(value);
      expect(decodeJson(text)).toEqual(value);
      // Standard readers accept the text too.
      expect(() => JSON.parse(text)).not.toThrow();
    }
  });
});
