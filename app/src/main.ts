// The boot: the HTML already holds the first screen (header, tabs, the library's spinner) and
// these styles paint it while the app's code, named in the HTML for preloading, arrives; the app
// then draws the same screen over it.
import "./ui/theme.css";
import "./screens/main-screen.css";
import "./screens/library.css";
import "./ui/artwork.css";
import "./ui/RowMenuButton.css";
import { afterFirstScreen } from "./shell/firstScreen";
import { startFirstScreenLibrary } from "./shell/firstScreenLibrary";
import { browserSettings } from "./shell/settings";

/**
 * What the build held back until the first screen is painted: the web app manifest, and with
 * it the install icon; the app starts after it, with its service worker.
 */
function addHeldBack(): void {
  const later = document.querySelector<HTMLTemplateElement>("template#after-first-screen");
  if (!later) return;
  later.remove();
  document.head.append(later.content);
}

// The library is asked for now and drawn into the first screen on arrival, ahead of the app.
const library = startFirstScreenLibrary({
  doc: document,
  baseUrl: browserSettings().baseUrl,
  fetch: (input, init) => window.fetch(input, init),
  appIsLocal: !!navigator.serviceWorker?.controller,
  hasFavourites: storedFavourites(),
});

// The app's code is fetched at once but drawn only once the HTML's logo is on the glass: drawn
// earlier, its own header replaces that logo before it paints, and the page's largest paint
// becomes one that waits for all of the app's code.
const firstScreen = new Promise<void>((painted) => afterFirstScreen(painted));
void firstScreen.then(addHeldBack);

Promise.all([import("./start"), firstScreen])
  .then(([{ start }]) => {
    start(library);
  })
  .catch((error: unknown) => {
    // A failed fetch of the app (a connection lost mid-start) leaves the first screen up.
    console.error("Kestro Ultimate could not start", error);
  });

/** Favourites kept on the device: the app draws their shelf above the categories. */
function storedFavourites(): boolean {
  try {
    const kept: unknown = JSON.parse(window.localStorage.getItem("favs") ?? "[]");
    return Array.isArray(kept) && kept.length > 0;
  } catch {
    // unreadable or blocked storage: the app decides what it shows
    return true;
  }
}
