import { withLimit } from "../lib/withLimit";
import { PURPLE_ACCENT } from "../model/colors";
import type { AppState } from "../shell/appState";

/** An image that has not arrived by then gives no colour. */
export const IMAGE_LIMIT_MS = 15_000;

/** Sets the accent to the artwork's vibrant colour, or the purple accent when it has none. */
export async function updateColor(s: AppState, artworkAddress: string): Promise<void> {
  try {
    const colour = await withLimit(
      s.ports.palette.vibrant(artworkAddress, IMAGE_LIMIT_MS),
      IMAGE_LIMIT_MS,
      s.ports.clock,
    );
    if (s.disposed) return;
    s.setState(() => (s.accentColor = colour ?? PURPLE_ACCENT));
  } catch {
    // an image that cannot be fetched or decoded leaves the accent as it was
  }
}
