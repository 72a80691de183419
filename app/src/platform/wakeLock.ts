import type { WakeLockPort } from "./ports";

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
  addEventListener(t: "release", l: () => void): void;
}

type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: "screen"): Promise<Sentinel> };
};

/**
 * Keeps the screen on while the page is in front. The browser drops the lock whenever the page
 * is hidden, so it is asked for again each time the page becomes visible, until released.
 */
export function createWakeLock(
  nav: WakeLockNavigator = navigator,
  doc: Document = document,
): WakeLockPort {
  let wanted = false;
  let held: Sentinel | null = null;

  async function request(): Promise<void> {
    if (!wanted || held || doc.visibilityState !== "visible" || !nav.wakeLock) return;
    const sentinel = await nav.wakeLock.request("screen");
    // Released while the request was on its way: give the lock straight back.
    if (!wanted) return sentinel.release();
    held = sentinel;
    sentinel.addEventListener("release", () => {
      if (held === sentinel) held = null;
    });
  }
  const onVisibility = () => {
    request().catch(() => undefined);
  };

  return {
    async enable() {
      if (!wanted) doc.addEventListener("visibilitychange", onVisibility);
      wanted = true;
      await request();
    },
    release() {
      if (!wanted) return;
      wanted = false;
      doc.removeEventListener("visibilitychange", onVisibility);
      const sentinel = held;
      held = null;
      sentinel?.release().catch(() => undefined);
    },
  };
}
