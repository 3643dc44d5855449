/*
 * Exercises the Localizer against an in-memory key store and asset set: which language the
 * start-up load settles on, what an explicit pick stores, and what remains in use after a bad
 * file, a failing store or overlapping loads. Tests build their own fakes through `setup`, but the
 * translation hook, the current language code and the ready flag are module variables shared
 * between tests. The hook is therefore reset before each test, and the test of the ready flag
 * works on freshly imported modules.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Assets, KeyStore } from "../platform/Platform.ts";
import { SecureSettings } from "../store/SecureSettings.ts";
import { setTranslationHook } from "./hook.ts";
import { Localizer } from "./Localizer.ts";
import { LANGUAGE_OPTIONS } from "./languages.ts";

/**
 * Turning `failing` on makes the three methods reject, because a throw inside an async method
 * becomes a rejected promise. Values written earlier stay in the map, so a test can still look at
 * them.
 */
class TestKeyStore implements KeyStore {
  readonly values = new Map<string, string>();
  failing = false;
  async read(key: string) {
    if (this.failing) throw new Error("key store down");
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    if (this.failing) throw new Error("key store down");
    this.values.set(key, value);
  }
  async delete(key: string) {
    if (this.failing) throw new Error("key store down");
    this.values.delete(key);
  }
}

class TestAssets implements Assets {
  readonly files = new Map<string, string>();
  /**
   * The path is recorded before the lookup, so a request for a missing file counts too. An empty
   * array therefore proves that no file was asked for.
   */
  readonly reads: string[] = [];
  async bytes(path: string) {
    return new TextEncoder().encode(await this.text(path));
  }
  async text(path: string) {
    this.reads.push(path);
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`no asset ${path}`);
    return text;
  }
}

/**
 * The empty "Delete" entry is dropped when the file is parsed, so "Delete" is shown in English.
 */
const FRENCH = { Save: "Enregistrer", "Welcome to {name}": "Bienvenue chez {name}", Delete: "" };

function setup(locales: readonly string[] = []) {
  const keys = new TestKeyStore();
  const assets = new TestAssets();
  assets.files.set("assets/l10n/fr.json", JSON.stringify(FRENCH));
  assets.files.set("assets/l10n/de.json", JSON.stringify({ Save: "Speichern" }));
  assets.files.set("assets/l10n/ar.json", JSON.stringify({ Save: "حفظ" }));
  // The Localizer gets a closure over this variable, not the function itself, so `setLocales`
  // still takes effect after the Localizer has been built.
  let deviceLocales: () => readonly string[] = () => locales;
  const localizer = new Localizer({ assets, locales: () => deviceLocales() }, new SecureSettings(keys));
  return {
    keys,
    assets,
    localizer,
    setLocales(next: () => readonly string[]) {
      deviceLocales = next;
    },
  };
}

beforeEach(() => {
  // `startupLoad` leaves its Localizer's `translate` in the hook; without this reset the next test
  // would start with the previous one's table.
  setTranslationHook((text) => text);
});

describe("start-up load", () => {
  // In the first row "xx" is well formed but not offered, so the walk goes on to "fr-CA" and never
  // reaches "de". "not a tag!" makes `Intl.Locale` throw and is skipped in the same way. When
  // nothing matches, English is used.
  it.each([
    [["xx-XX", "fr-CA", "de"], "fr"],
    [["in-ID"], "id"],
    [["en_GB", "fr"], "en"],
    [["zh-Hant-TW"], "zh"],
    [["not a tag!", "de-AT"], "de"],
    [["nl-NL", "pl"], "en"],
    [[], "en"],
  ])("detects %j as %s without storing it", async (locales, expected) => {
    const { localizer, keys } = setup(locales);
    await localizer.startupLoad();
    expect(localizer.language).toBe(expected);
    // Only `setLanguage` writes the code. A detected language is worked out again at the next
    // start, so it can follow a change of the device's locales.
    expect(keys.values.size).toBe(0);
  });

  it("prefers the stored choice over the device's locales", async () => {
    const { localizer, keys } = setup(["fr"]);
    keys.values.set("kv.lang.v1", "de");
    await localizer.startupLoad();
    expect(localizer.language).toBe("de");
    expect(localizer.translate("Save")).toBe("Speichern");
  });

  it("falls back to English for a stored code outside the table and keeps the stored value", async () => {
    const { localizer, keys, assets } = setup(["fr"]);
    // Detection runs only when the stored value is undefined. "nl" is defined, so the device's
    // "fr" is not considered, and `loadLanguage` turns the unknown code into English.
    keys.values.set("kv.lang.v1", "nl");
    await localizer.startupLoad();
    expect(localizer.language).toBe("en");
    expect(assets.reads).toEqual([]);
    expect(keys.values.get("kv.lang.v1")).toBe("nl");
  });

  it("detects the device language when the key store fails, and English when the locales fail", async () => {
    const a = setup(["fr"]);
    // `startupLoad` has no catch around the settings read, so this holds only as long as
    // SecureSettings reports a failed read of the language as undefined.
    a.keys.failing = true;
    await a.localizer.startupLoad();
    expect(a.localizer.language).toBe("fr");

    const b = setup();
    b.setLocales(() => {
      throw new Error("no locales");
    });
    await b.localizer.startupLoad();
    expect(b.localizer.language).toBe("en");
  });

  it("installs the translation hook and sets the ready flag as it begins", async () => {
    // The flag and the hook are process-wide: take fresh copies of the modules.
    vi.resetModules();
    // These imports share one new set of modules, so the fresh Localizer sets the very flag and
    // hook read below. The copies imported at the top may already have been marked ready by
    // earlier tests.
    const fresh = await import("./Localizer.ts");
    const { isLocalizationReady } = await import("./ready.ts");
    const { tr } = await import("./hook.ts");
    const { SecureSettings } = await import("../store/SecureSettings.ts");
    const { assets } = setup();
    const localizer = new fresh.Localizer(
      { assets, locales: () => ["fr"] },
      new SecureSettings(new TestKeyStore()),
    );
    expect(isLocalizationReady()).toBe(false);
    // Not awaited on purpose: the hook and the flag are set before the first await in
    // `startupLoad`, so the flag must be true as soon as the call returns.
    const loading = localizer.startupLoad();
    expect(isLocalizationReady()).toBe(true);
    await loading;
    expect(tr("Welcome to {name}", { name: "Ali" })).toBe("Bienvenue chez Ali");
    expect(tr("Delete")).toBe("Delete");
  });
});

describe("load and set language", () => {
  // The rows fail at different steps: the asset read rejects, `JSON.parse` throws, or the parsed
  // value is refused for not being a plain object.
  it.each([
    ["missing", undefined],
    ["not JSON", "{"],
    ["an array", '["Save"]'],
    ["null", "null"],
  ])("a %s file leaves English texts with the chosen language set", async (_, content) => {
    const { localizer, assets } = setup();
    assets.files.delete("assets/l10n/fr.json");
    if (content !== undefined) assets.files.set("assets/l10n/fr.json", content);
    // German fills the table first, so the size of 0 below shows that the old entries were
    // replaced and not left standing under French.
    await localizer.loadLanguage("de");
    await localizer.loadLanguage("fr");
    expect(localizer.language).toBe("fr");
    expect(localizer.table.size).toBe(0);
    expect(localizer.translate("Save")).toBe("Save");
  });

  it("picking English empties the table without reading a file", async () => {
    const { localizer, assets } = setup();
    await localizer.loadLanguage("fr");
    // Forgets the read of the French file, so that only reads made by `setLanguage` are counted.
    assets.reads.length = 0;
    await localizer.setLanguage("en");
    expect(localizer.table.size).toBe(0);
    expect(assets.reads).toEqual([]);
  });

  it("replaces the table before telling listeners, and tells them only of a different language", async () => {
    const { localizer } = setup();
    const seen: string[] = [];
    // The listener translates while it is being called. Were the table replaced after the call,
    // the first entry would read "fr:Save".
    const unsubscribe = localizer.subscribe(() =>
      seen.push(`${localizer.language}:${localizer.translate("Save")}`),
    );
    await localizer.loadLanguage("fr");
    // Loading French again reads the file again, but the option object is the same one, so no
    // listener is called.
    await localizer.loadLanguage("fr");
    await localizer.loadLanguage("ar");
    unsubscribe();
    await localizer.loadLanguage("de");
    expect(seen).toEqual(["fr:Enregistrer", "ar:حفظ"]);
    expect(localizer.current.rightToLeft).toBe(false);
  });

  it.each([
    ["ar", true],
    ["ur", true],
    ["fr", false],
  ])("%s is right to left: %s", async (code, rtl) => {
    const { localizer } = setup();
    await localizer.loadLanguage(code);
    expect(localizer.current.rightToLeft).toBe(rtl);
  });

  it("stores an explicit pick, and a failed store write still leaves the language in use", async () => {
    const { localizer, keys } = setup();
    await localizer.setLanguage("fr");
    expect(keys.values.get("kv.lang.v1")).toBe("fr");

    keys.failing = true;
    // The write is tried only after the language has loaded, and its rejection is swallowed, so
    // German is in use while the store still holds "fr".
    await expect(localizer.setLanguage("de")).resolves.toBeUndefined();
    expect(localizer.language).toBe("de");
  });

  it("lets the load that finishes last decide", async () => {
    const { localizer, assets } = setup();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the method is replaced, since the wrapper below still needs the original with
    // its own `files` and `reads`.
    const text = assets.text.bind(assets);
    assets.text = async (path) => {
      if (path.endsWith("fr.json")) await gate;
      return text(path);
    };
    // French waits at the gate while German loads completely. Once released, French sets its table
    // and language with no await between them, so the two match even though German was picked
    // later.
    const first = localizer.setLanguage("fr");
    await localizer.setLanguage("de");
    release();
    await first;
    expect(localizer.language).toBe("fr");
    expect(localizer.translate("Save")).toBe("Enregistrer");
  });
});

it("offers the 17 languages in picker order", () => {
  // English has to stay first, because `ENGLISH` is taken from index 0 of this list.
  expect(LANGUAGE_OPTIONS.map((o) => o.code).join(" ")).toBe(
    "en ar bn de es fr hi id ja ko pt ru sw tr ur vi zh",
  );
  expect(LANGUAGE_OPTIONS.filter((o) => o.rightToLeft).map((o) => o.code)).toEqual(["ar", "ur"]);
});
