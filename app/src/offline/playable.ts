// What can start while the app is offline: only a library track or clip whose file the device
// keeps whole. A station or a TV channel is live and never kept.
import { showMessage } from "../shell/layers";
import { isRadio, type MediaEntry } from "../model/types";
import type { AppState } from "../shell/state";

export const NOT_KEPT_MESSAGE = "Brak połączenia – to nie jest pobrane";

/** Whether the entry plays without a network, given the library addresses kept on the device. */
export function playableOffline(entry: MediaEntry, kept: ReadonlySet<string>): boolean {
  if (isRadio(entry)) return false;
  const url = entry["url"];
  return typeof url === "string" && kept.has(url);
}

/** Whether the entry can start now: anything while online, what is kept while offline. */
export function canStart(s: AppState, entry: MediaEntry): boolean {
  return s.online || playableOffline(entry, s.kept);
}

/** Whether a row of the entry is drawn dimmed: offline, and not kept. */
export function dimmedOffline(
  entry: MediaEntry,
  fields: { online: boolean; kept: ReadonlySet<string> },
): boolean {
  return !fields.online && !playableOffline(entry, fields.kept);
}

/**
 * For a tap that would start the entry: true (with the message said) when it cannot start now,
 * so the caller leaves everything as it is.
 */
export function refusedOffline(s: AppState, entry: MediaEntry): boolean {
  if (canStart(s, entry)) return false;
  showMessage(s, NOT_KEPT_MESSAGE, s.accentColor);
  return true;
}
