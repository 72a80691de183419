import type { WakeLockPort } from "./ports";

type WakeLockNavigator = Navigator & {
  wakeLock?: {
    request(
      type: "screen",
    ): Promise<{ released: boolean; addEventListener(t: "release", l: () => void): void }>;
  };
};

/**
 * Keeps the screen on while the page is in front. The browser drops the lock whenever the page
 * is hidden, so it is asked for again each time the page becomes visible.
 */
export function createWakeLock(
  nav: WakeLockNavigator = navigator,
  doc: Document = document,
): WakeLockPort {
  let wanted = false;
  let held = false;
  let listening = false;

  async function request(): Promise<void> {
    if (!wanted || held || doc.visibilityState !== "visible" || !nav.wakeLock) return;
    const sentinel = await nav.wakeLock.request("screen");
    held = true;
    sentinel.addEventListener("release", () => {
      held = false;
    });
  }

  return {
    async enable() {
      wanted = true;
      if (!listening) {
        listening = true;
        doc.addEventListener("visibilitychange", () => {
          request().catch(() => undefined);
        });
      }
      await request();
    },
  };
}
