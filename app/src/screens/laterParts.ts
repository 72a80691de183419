// The parts of the screen that the first screen does without: the players, the search, the
// drawer and the sheets, the desktop keys, the radio and TV tabs. Each comes in its own chunk
// once the first screen is playable, or at once when it is asked for before then.
import { DownloadsSheet, LoginSheet, PlaylistSheet } from "../account/sheets";
import { later, partsDue } from "./later";

export const FullPlayer = later(() => import("../player/FullPlayer").then((m) => m.FullPlayer));
export const MiniPlayer = later(() => import("../player/MiniPlayer").then((m) => m.MiniPlayer));
export const SearchPage = later(() => import("../search/SearchPage").then((m) => m.SearchPage));
export const FullScreenVideoLayer = later(() =>
  import("../player/FullScreenVideoPage").then((m) => m.FullScreenVideoLayer),
);
export const AccountLayer = later(() =>
  import("../account/AccountLayer").then((m) => m.AccountLayer),
);
export const KeyboardShortcuts = later(() =>
  import("../ui/KeyboardShortcuts").then((m) => m.KeyboardShortcuts),
);
export const RadioTab = later(() => import("./RadioTab").then((m) => m.RadioTab));
export const TvTab = later(() => import("./TvTab").then((m) => m.TvTab));

const ALL = [
  FullPlayer,
  MiniPlayer,
  SearchPage,
  FullScreenVideoLayer,
  LoginSheet,
  PlaylistSheet,
  DownloadsSheet,
  AccountLayer,
  KeyboardShortcuts,
];
const TABS = [RadioTab, TvTab];

/**
 * Once the page is idle after the first screen became playable: the other tabs are mounted and
 * every other part is fetched, so that no later tap waits for code.
 */
export function fetchLaterParts(): void {
  const go = () => {
    partsDue();
    for (const part of [...TABS, ...ALL]) part.prefetch().catch(() => undefined);
  };
  if (typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(go, { timeout: 1_000 });
  } else window.setTimeout(go, 0);
}
