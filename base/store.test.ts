import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getStoredFavorites,
  getStoredFilters,
  getStoredLanguage,
  getStoredPosition,
  readText,
  reprobeStore,
  setStoredFavorites,
  setStoredPosition,
  storeAvailable,
  writeText,
} from "./store.ts";

/**
 * An in-memory storage with its own map per call, so tests share no entries. A missing key gives
 * null, as in a real Storage, and `length` is a getter that follows later writes and removals.
 */
function memoryStorage(entries: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(entries));
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
}

/**
 * A function is installed as a getter, so merely reading the property runs it and can throw;
 * anything else, undefined included, becomes a plain value. `configurable` lets the cleanup delete
 * the property.
 */
function useStorage(storage: Storage | (() => never)): void {
  reprobeStore();
  if (typeof storage === "function") {
    Object.defineProperty(globalThis, "localStorage", { configurable: true, get: storage });
  } else {
    Object.defineProperty(globalThis, "localStorage", { configurable: true, value: storage });
  }
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, "localStorage");
  reprobeStore();
  vi.restoreAllMocks();
});

describe("availability probe", () => {
  it.each([
    ["a working store", () => memoryStorage(), true],
    ["no store at all", () => undefined as unknown as Storage, false],
    [
      "a store whose writes fail (full, or private mode)",
      () => ({
        ...memoryStorage(),
        setItem: () => {
          throw new DOMException("full", "QuotaExceededError");
        },
      }),
      false,
    ],
    ["a store that forgets what it was given", () => ({ ...memoryStorage(), getItem: () => null }), false],
  ])("%s", (_name, make, available) => {
    useStorage(make());
    expect(storeAvailable()).toBe(available);
  });

  it("a store whose very access throws counts as unavailable, and nothing is read or written", () => {
    useStorage(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    expect(storeAvailable()).toBe(false);
    expect(readText("lat")).toBeUndefined();
    expect(() => writeText("lat", "1")).not.toThrow();
    expect(getStoredPosition()).toBeUndefined();
  });

  // The probe writes a key and reads it back; the length of 0 shows that it also removes it.
  it("leaves no probe key behind", () => {
    const storage = memoryStorage();
    useStorage(storage);
    storeAvailable();
    expect(storage.length).toBe(0);
  });
});

describe("stored values", () => {
  it.each([
    ["filters", "{not json", undefined],
    ["filters", "", undefined],
    ["filters", '{"bath":"1"}', '{"bath":"1"}'],
  ])("filters %j reads as %j", (key, value, expected) => {
    useStorage(memoryStorage({ [key]: value }));
    expect(getStoredFilters()).toBe(expected);
  });

  // The second and third texts are valid JSON but not arrays, so they fall at the array check
  // rather than at parsing.
  it.each([
    ["[[[", undefined],
    ['{"id":1}', undefined],
    ["null", undefined],
    ['[{"id":1,"appartments":[]}]', [{ id: 1, appartments: [] }]],
  ])("favorites %j reads as %j", (value, expected) => {
    useStorage(memoryStorage({ favorites: value }));
    expect(getStoredFavorites()).toEqual(expected);
  });

  it("keeps the plain texts as they are", () => {
    useStorage(memoryStorage({ language: "de", lat: "45.5", lng: "-73.5", zoom: "12" }));
    expect(getStoredLanguage()).toBe("de");
    expect(getStoredPosition()).toEqual({ lat: "45.5", lng: "-73.5", zoom: "12" });
  });

  it("has no position without a non-empty lat", () => {
    useStorage(memoryStorage({ lat: "", lng: "-73.5", zoom: "12" }));
    expect(getStoredPosition()).toBeUndefined();
  });

  it("saves the position as shortest decimals and a whole zoom, and the favorites as JSON", () => {
    const storage = memoryStorage();
    useStorage(storage);
    setStoredPosition(45.71053, -73.564453, 15.6);
    setStoredFavorites([{ id: 3 } as never]);
    expect([storage.getItem("lat"), storage.getItem("lng"), storage.getItem("zoom")]).toEqual([
      "45.71053",
      "-73.564453",
      "16",
    ]);
    expect(storage.getItem("favorites")).toBe('[{"id":3}]');
  });

  it("a write that fails loses only that write", () => {
    const storage = memoryStorage();
    useStorage(storage);
    // Probing before the spy is set matters: with `setItem` already failing, the probe would
    // report no store and the write would be skipped instead of failing.
    expect(storeAvailable()).toBe(true);
    vi.spyOn(storage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(() => setStoredPosition(1, 2, 3)).not.toThrow();
  });
});
