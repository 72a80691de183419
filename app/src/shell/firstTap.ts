import { toggleFav } from "../account/favourites";
import { playFromList } from "../playback/queue";
import type { AppState } from "./state";
import type { FirstScreenState } from "./firstScreenLibrary";
import { addToPlaylistDialog, openRowMenu } from "./layers";

/**
 * Does what a row touched on the first screen asked for, as the row's own button would have.
 * Only a play goes at once: the rest waits for what is kept on the device (the favourites, the
 * sign-in), so no favourite is lost and a signed-in user is not asked to sign in.
 */
export async function carryOutFirstTap(
  s: AppState,
  tap: NonNullable<FirstScreenState["tap"]>,
  stored: Promise<unknown>,
): Promise<void> {
  const entry = s.libraryItems.find((e) => e["url"] === tap.url);
  if (!entry) return;
  if (tap.action === "play") return playFromList(s, entry);
  await stored.catch(() => undefined);
  if (s.disposed) return;
  if (tap.action === "add") addToPlaylistDialog(s, entry);
  else if (tap.action === "menu") openRowMenu(s, entry);
  else await toggleFav(s, entry);
}
