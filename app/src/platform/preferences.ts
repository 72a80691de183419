import type { PreferencesPort, PreferencesStore } from "./ports";

/** The stored keys, under exactly these names. */
export const STORED_KEYS = ["isLoggedIn", "userName", "userRole", "favs"] as const;

// Each value is stored as JSON so that its type survives ("true" the text stays a text).
function read(storage: Storage, key: string): unknown {
  const raw = storage.getItem(key);
  if (raw == null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The preferences store on localStorage; opening it fails where storage is not available. */
export function createPreferences(
  getStorage: () => Storage = () => window.localStorage,
): PreferencesPort {
  let store: PreferencesStore | null = null;
  return {
    async ready() {
      if (store) return store;
      const storage = getStorage();
      storage.getItem("isLoggedIn"); // throws where storage is blocked
      const write = async (key: string, value: unknown) =>
        storage.setItem(key, JSON.stringify(value));
      store = {
        getBool: (k) => {
          const v = read(storage, k);
          return typeof v === "boolean" ? v : undefined;
        },
        getString: (k) => {
          const v = read(storage, k);
          return typeof v === "string" ? v : undefined;
        },
        getStringList: (k) => {
          const v = read(storage, k);
          return Array.isArray(v) && v.every((x) => typeof x === "string")
            ? (v as string[])
            : undefined;
        },
        setBool: write,
        setString: write,
        setStringList: write,
        async clear() {
          for (const key of STORED_KEYS) storage.removeItem(key);
        },
      };
      return store;
    },
  };
}
