import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterFirstScreen, FIRST_SCREEN_WAIT_MS } from "./firstScreen";

/** A page with the first screen's logo, and a paint observer the test reports paints through. */
function page(options: { hidden?: boolean; logo?: boolean; reports?: boolean } = {}) {
  const logo = new EventTarget();
  const doc = Object.assign(new EventTarget(), {
    visibilityState: options.hidden ? "hidden" : "visible",
    // Whatever selector is asked for gets the same logo, or null to act as HTML without one.
    querySelector: () => (options.logo === false ? null : logo),
  });
  const observers = new Set<(list: { getEntries(): unknown[] }) => void>();
  // The stub must be in place before afterFirstScreen runs, as that reads supportedEntryTypes
  // first and starts at once when the paint type is not listed.
  vi.stubGlobal(
    "PerformanceObserver",
    Object.assign(
      class {
        constructor(private readonly callback: (list: { getEntries(): unknown[] }) => void) {}
        observe() {
          observers.add(this.callback);
        }
        disconnect() {
          observers.delete(this.callback);
        }
      },
      { supportedEntryTypes: options.reports === false ? [] : ["largest-contentful-paint"] },
    ),
  );
  const paint = (element: unknown) => {
    for (const o of [...observers]) o({ getEntries: () => [{ element }] });
  };
  const start = vi.fn();
  afterFirstScreen(start, doc as unknown as Document);
  return { start, logo, doc, paint, observers };
}

describe("starting the app after the first screen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("starts once the logo's paint is reported, not on another paint, and only once", () => {
    const { start, logo, paint, observers } = page();
    paint({});
    expect(start).not.toHaveBeenCalled();
    paint(logo);
    expect(start).toHaveBeenCalledTimes(1);
    // Starting disconnects the observer and clears the timer, so letting the full wait pass must
    // not start the app again.
    expect(observers.size).toBe(0);
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    // The wait is nearly over when each happens.
    ["the logo has not painted in time", () => vi.advanceTimersByTime(1)],
    ["the logo fails", (p: ReturnType<typeof page>) => p.logo.dispatchEvent(new Event("error"))],
    [
      "the page is hidden",
      (p: ReturnType<typeof page>) => p.doc.dispatchEvent(new Event("visibilitychange")),
    ],
  ])("starts when %s, only once", (_, happen) => {
    const p = page();
    // At 999 of the 1,000 ms nothing has started yet, so the start that follows comes from the
    // event; the first case adds the missing 1 ms.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
    expect(p.start).not.toHaveBeenCalled();
    happen(p);
    expect(p.start).toHaveBeenCalledTimes(1);
    p.paint(p.logo);
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS);
    expect(p.start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the page is hidden", { hidden: true }],
    ["the HTML has no logo", { logo: false }],
    ["the browser reports no paints", { reports: false }],
  ])("starts at once when %s", (_, options) => {
    const { start } = page(options);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
