/** The longest the app waits for the first screen's logo before it starts all the same. */
export const FIRST_SCREEN_WAIT_MS = 1_000;

/**
 * Runs `start` once the first screen sent with the HTML has been painted with its logo (its
 * largest paint), or at once when it cannot be: the page is hidden (nothing paints then), the
 * browser does not report paints, the logo is missing or fails. Never later than
 * FIRST_SCREEN_WAIT_MS, so a slow logo cannot keep the app from starting.
 */
export function afterFirstScreen(start: () => void, doc: Document = document): void {
  const logo = doc.querySelector<HTMLImageElement>("img.header-logo");
  const reported =
    typeof PerformanceObserver !== "undefined" &&
    PerformanceObserver.supportedEntryTypes.includes("largest-contentful-paint");
  if (!logo || !reported || doc.visibilityState !== "visible") {
    start();
    return;
  }
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    observer.disconnect();
    clearTimeout(timer);
    logo.removeEventListener("error", go);
    doc.removeEventListener("visibilitychange", go);
    start();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => (e as LargestContentfulPaint).element === logo)) go();
  });
  observer.observe({ type: "largest-contentful-paint", buffered: true });
  logo.addEventListener("error", go);
  // Hidden, the page paints nothing more, so there is nothing left to wait for.
  doc.addEventListener("visibilitychange", go);
  // Every caller of `go` runs from a later task, once this is set.
  const timer = setTimeout(go, FIRST_SCREEN_WAIT_MS);
}
