import type { NetworkPort } from "./ports";

/** The browser's own network flag: `navigator.onLine` and its "online"/"offline" events. */
export function createNetworkStatus(): NetworkPort {
  return {
    get onLine() {
      return navigator.onLine;
    },
    subscribe(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener("online", online);
      window.addEventListener("offline", offline);
      return () => {
        window.removeEventListener("online", online);
        window.removeEventListener("offline", offline);
      };
    },
  };
}
