import type { LifecyclePort, LifecycleState } from "./ports";

/**
 * Maps page visibility onto the app lifecycle: a page being hidden is first "inactive" (the app
 * is about to lose the foreground), then "hidden"; coming back is "resumed".
 */
export function createLifecycle(doc: Document = document, win: Window = window): LifecyclePort {
  return {
    subscribe(listener: (state: LifecycleState) => void) {
      const onVisibility = () => {
        if (doc.visibilityState === "hidden") {
          listener("inactive");
          listener("hidden");
        } else {
          listener("resumed");
        }
      };
      const onPageHide = () => listener("paused");
      const onPageShow = (e: PageTransitionEvent) => {
        if (e.persisted) listener("resumed");
      };
      doc.addEventListener("visibilitychange", onVisibility);
      win.addEventListener("pagehide", onPageHide);
      win.addEventListener("pageshow", onPageShow);
      return () => {
        doc.removeEventListener("visibilitychange", onVisibility);
        win.removeEventListener("pagehide", onPageHide);
        win.removeEventListener("pageshow", onPageShow);
      };
    },
  };
}
