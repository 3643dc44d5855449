// The language start-up load as the store runs it, over the memory platform.

import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { AppStore } from "../store/AppStore.ts";
import { SecureSettings } from "../store/SecureSettings.ts";
import { tinyApp } from "../testing/tinyApp.ts";
import { setTranslationHook, tr } from "./hook.ts";
import { Localizer } from "./Localizer.ts";

function start(locales: string[]) {
  // Clears the hook left by an earlier test; the new Localizer's own hook is installed only when
  // `startupLoad` runs.
  setTranslationHook((text) => text);
  const platform = createMemoryPlatform({ locales });
  platform.setAsset(
    "assets/l10n/fr.json",
    JSON.stringify({
      "and {n} more": "et {n} de plus",
      "{n} due": "{n} à payer",
      Save: "Enregistrer",
      Delete: "",
    }),
  );
  platform.setAsset("assets/l10n/ur.json", JSON.stringify({ Save: "محفوظ کریں" }));
  const settings = new SecureSettings(platform.keyStore);
  const localizer = new Localizer(platform, settings);
  // `startupLoad` is an arrow function held in a field, so it keeps its Localizer when passed on
  // without a call.
  const store = new AppStore(tinyApp, platform, { startupHook: localizer.startupLoad });
  return { platform, settings, localizer, store };
}

describe("language at start-up", () => {
  it("is loaded before the store reports itself loaded", async () => {
    const { store, localizer } = start(["nl-BE", "fr-FR"]);
    let seenAtLoad = "";
    // Keeps only the first notification at which the store counts as loaded. Had the language come
    // later, this would hold "en Save".
    store.subscribe(() => {
      if (store.loaded && !seenAtLoad) seenAtLoad = `${localizer.language} ${tr("Save")}`;
    });
    await store.load();
    expect(seenAtLoad).toBe("fr Enregistrer");
    // There is no entry for this exact text, so 12 is swapped for "{n}", the template is found,
    // and 12 is put back.
    expect(tr("and 12 more")).toBe("et 12 de plus");
    expect(tr("1,250.50 due")).toBe("1,250.50 à payer");
    expect(tr("Delete")).toBe("Delete");
    expect(tr("and {n} more", { n: 3 })).toBe("et 3 de plus");
    expect(tr("and 3 more", { what: "orders" })).toBe("and 3 more");
  });

  it("remembers a pick across a restart, and a failing key store forgets it", async () => {
    const first = start(["fr"]);
    await first.store.load();
    await first.localizer.setLanguage("ur");
    expect(first.platform.keys.get("kv.lang.v1")).toBe("ur");

    // A new Localizer starts in English with an empty table, so "ur" can only have come from the
    // key store.
    const again = new Localizer(first.platform, first.settings);
    await again.startupLoad();
    expect(again.language).toBe("ur");
    expect(again.current.rightToLeft).toBe(true);

    // "ur" is still stored but can't be read, so the device's "fr" decides. The device id has no
    // such fallback and rejects.
    first.platform.faults.keyStoreFails = true;
    const failing = new Localizer(first.platform, first.settings);
    await failing.startupLoad();
    expect(failing.language).toBe("fr");
    await expect(first.settings.deviceId()).rejects.toThrow();
  });
});
