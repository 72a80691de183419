import type { MediaEntry } from "../model/types";

/** One download as the screens draw it. */
export interface DownloadItem {
  url: string;
  entry: MediaEntry;
  /** A complete copy is stored: it plays without the network. */
  kept: boolean;
  /** Bytes of the copy that plays, or of the one under way. */
  received: number;
  /** Bytes in all, once the server has said; the copy's size when kept. */
  total: number | null;
  state: "kept" | "waiting" | "running" | "paused" | "failed";
  /** The library no longer lists it; it plays from the device until deleted. */
  removed: boolean;
}
