/*
 * Runs four browser adapters (wake lock, lifecycle, preferences, media controls) against small
 * in-memory fakes. Each adapter is handed its browser object, or a function returning it, so no
 * global has to be patched. A test fires the events or calls the handlers the browser would, then
 * checks what the adapter asked for or reported. Teardown is tested the same way: after a release
 * or an unsubscribe, the same events are sent again and must have no effect.
 */
import { describe, expect, it, vi } from "vitest";
import { createLifecycle } from "./lifecycle";
import { createMediaControls } from "./mediaSession";
import { createPreferences } from "./preferences";
import type { LifecycleState } from "./ports";
import { createWakeLock } from "./wakeLock";

/**
 * The state is set before the event goes out, because dispatchEvent runs listeners synchronously
 * and they read visibilityState while it runs.
 */
class FakeDocument extends EventTarget {
  visibilityState: "visible" | "hidden" = "visible";
  show(state: "visible" | "hidden") {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * A Storage over a Map. A missing key or index gives null, as the Storage interface requires, and
 * key() follows insertion order.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe("wake lock", () => {
  it("is asked again each time the page comes back", async () => {
    const doc = new FakeDocument();
    const releases: Array<() => void> = [];
    const request = vi.fn(async () => ({
      released: false,
      addEventListener: (_t: "release", l: () => void) => void releases.push(l),
    }));
    const lock = createWakeLock({ wakeLock: { request } } as never, doc as never);
    await lock.enable();
    expect(request).toHaveBeenCalledTimes(1);
    // The browser releases the lock when the page is hidden.
    releases[0]!();
    doc.show("hidden");
    // One microtask turn gives a request wrongly made on hiding time to show up before the count
    // is checked.
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(1);
    doc.show("visible");
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
  });

  it("gives the lock back on release and stops asking", async () => {
    const doc = new FakeDocument();
    const sentinels: Array<{ released: boolean }> = [];
    const request = vi.fn(async () => {
      const sentinel = {
        released: false,
        // The flag flips in the synchronous part of the call, so the test can check it right after
        // lock.release() without awaiting anything.
        release: async () => void (sentinel.released = true),
        addEventListener: () => undefined,
      };
      sentinels.push(sentinel);
      return sentinel;
    });
    const lock = createWakeLock({ wakeLock: { request } } as never, doc as never);
    await lock.enable();
    lock.release();
    expect(sentinels.map((x) => x.released)).toEqual([true]);
    doc.show("hidden");
    doc.show("visible");
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("does nothing where the browser has no wake lock", async () => {
    const lock = createWakeLock({} as never, new FakeDocument() as never);
    await expect(lock.enable()).resolves.toBeUndefined();
  });
});

describe("lifecycle", () => {
  it("reports a hidden page as inactive first, and coming back as resumed", () => {
    const doc = new FakeDocument();
    const win = new EventTarget();
    const seen: LifecycleState[] = [];
    const off = createLifecycle(doc as never, win as never).subscribe((s) => seen.push(s));
    doc.show("hidden");
    doc.show("visible");
    off();
    // Sent after off(): a subscription still alive would add further states to the three expected
    // below.
    doc.show("hidden");
    expect(seen).toEqual(["inactive", "hidden", "resumed"]);
  });
});

describe("preferences on localStorage", () => {
  it("keeps each value's type under its own key and clears only its keys", async () => {
    const storage = memoryStorage();
    storage.setItem("other-app", "keep");
    const store = await createPreferences(() => storage).ready();
    await store.setBool("isLoggedIn", true);
    // The text "true" looks like a boolean on purpose: getString must return it, while getBool on
    // the same key must give undefined.
    await store.setString("userName", "true");
    await store.setStringList("favs", ["a", "ż"]);
    expect(store.getBool("isLoggedIn")).toBe(true);
    expect(store.getString("userName")).toBe("true");
    expect(store.getBool("userName")).toBeUndefined();
    expect(store.getStringList("favs")).toEqual(["a", "ż"]);
    // Written past the store, so the text is not valid JSON. Reading it must give undefined and
    // not throw.
    storage.setItem("userRole", "{broken");
    expect(store.getString("userRole")).toBeUndefined();
    await store.clear();
    expect(store.getBool("isLoggedIn")).toBeUndefined();
    expect(store.getStringList("favs")).toBeUndefined();
    expect(storage.getItem("other-app")).toBe("keep");
  });

  it("fails to open where storage is blocked", async () => {
    // The throw must surface as a rejection of ready(). Thrown straight out of createPreferences
    // or ready(), it would fail the test before expect saw a promise.
    const blocked = () => {
      throw new DOMException("denied", "SecurityError");
    };
    await expect(createPreferences(blocked).ready()).rejects.toThrow();
  });
});

describe("media controls", () => {
  it("sends the notification's actions to the bound target until released", () => {
    const handlers = new Map<string, ((details: { seekTime?: number }) => void) | null>();
    const ms = {
      setActionHandler: (
        action: string,
        handler: ((details: { seekTime?: number }) => void) | null,
      ) => {
        // Throwing before the set keeps "stop" out of the map, so the size checked at the end
        // counts only accepted actions. An error escaping bind() would fail the test.
        if (action === "stop") throw new Error("unknown action"); // one the browser lacks
        handlers.set(action, handler);
      },
    };
    const seen: Array<[string, number | undefined]> = [];
    const release = createMediaControls(ms as never).bind((action, at) => seen.push([action, at]));
    handlers.get("pause")?.({});
    handlers.get("seekto")?.({ seekTime: 12.5 });
    // The browser gives seekTime in seconds and the target receives milliseconds: 12.5 becomes
    // 12_500. An action without a time passes undefined.
    expect(seen).toEqual([
      ["pause", undefined],
      ["seekto", 12_500],
    ]);
    release();
    // Released handlers stay in the map as null. The size check after this matters because every()
    // is also true for an empty map.
    expect([...handlers.values()].every((h) => h === null)).toBe(true);
    expect(handlers.size).toBe(7);
  });
});
