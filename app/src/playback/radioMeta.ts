import { getRadioStats, readRadioMeta } from "../api/client";
import type { AppState } from "../shell/appState";
import { refreshLiveNotification } from "./liveNotification";
import { DEFAULT_NOW_PLAYING } from "./nowPlaying";

/** Asks for a station's title and history; every failure leaves the state as it was. */
export async function updateRadioMeta(s: AppState, stationId: string): Promise<void> {
  try {
    const answer = await getRadioStats(s.settings.radioProxyBase, s.ports.fetch, stationId);
    if (answer.status !== 200) return;
    const meta = readRadioMeta(answer.body);
    if (!meta || s.disposed) return;
    s.setState(() => {
      s.nowPlaying = meta.now_playing ?? DEFAULT_NOW_PLAYING;
      s.stationHistory = meta.history ? [...meta.history] : [];
      // only a real title is this station's song; the stand-in text is nobody's
      s.nowPlayingStationId = meta.now_playing ? stationId : null;
    });
    refreshLiveNotification(s);
  } catch {
    // no connection or a broken one: the next poll tries again
  }
}
