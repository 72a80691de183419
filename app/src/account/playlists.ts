import type { KestroUltimateAppState } from "../shell/state";
import type { MediaEntry, UserPlaylist } from "../shell/types";

export async function fetchUserPlaylists(_s: KestroUltimateAppState): Promise<void> {}

export async function fetchPlaylistTracks(
  _s: KestroUltimateAppState,
  _playlist: UserPlaylist,
): Promise<void> {}

export function addToPlaylistDialog(_s: KestroUltimateAppState, _entry: MediaEntry): void {}
