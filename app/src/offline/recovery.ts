// A track or clip whose source failed: the message that says why, the player left paused where
// it stopped, and a reload of its own when the network comes back (playing again if it played
// or was wanted to). Nothing is tried while offline: one attempt per return, backing off when
// that attempt fails again while online.
import { fixUrl } from "../api/fixUrl";
import { runtimeHandles } from "../shell/handles";
import { showMessage } from "../shell/layers";
import { isRadio, isVideo, type MediaEntry } from "../model/types";
import type { MediaFailure, TimerHandle, VideoPlayerPort } from "../platform/ports";
import type { AppState } from "../shell/state";
import { causeOf, needsProbe, retryWait, type FailureCause, type ProbeAnswer } from "./failure";
import { noteRequestAnswered, noteRequestFailed, onNetworkReturn } from "./network";
import { NOT_KEPT_MESSAGE, playableOffline } from "./playable";

export const NETWORK_FAILURE_MESSAGE = "Nie można odtworzyć – sprawdź połączenie";
export const FILE_FAILURE_MESSAGE = "Nie można odtworzyć tego pliku";

/** Loads the current entry's source again at the position, playing it when asked. */
export type Reload = (positionMs: number, play: boolean) => Promise<void>;

interface Failed {
  entry: MediaEntry;
  cause: FailureCause;
  positionMs: number;
  wantsPlay: boolean;
  /** Reloads made since the failure. */
  attempts: number;
}

const handles = runtimeHandles(
  () => ({
    failed: null as Failed | null,
    retry: null as TimerHandle | null,
    reload: (async () => undefined) as Reload,
  }),
  (h, s) => {
    if (h.retry != null) s.ports.clock.clearTimeout(h.retry);
  },
);

/** Follows the audio player's failures and the network's returns; `reload` does the reloading. */
export function watchFailures(s: AppState, reload: Reload): void {
  handles(s).reload = reload;
  const audio = s.audioPlayer;
  s.own(
    audio.onFailure((failure) => {
      const entry = s.currentItem;
      if (!entry || isVideo(entry) || isRadio(entry)) return;
      sourceFailed(s, entry, failure, audio.positionMs, audio.playing);
    }),
  );
  s.own(onNetworkReturn(s, () => scheduleRetry(s)));
}

/** Follows a video player's failures while it is the current one. */
export function watchVideoFailures(
  s: AppState,
  player: VideoPlayerPort,
  startsPlaying: boolean,
): void {
  player.onFailure((failure) => {
    const entry = s.currentItem;
    if (!entry || s.videoController !== player) return;
    // before it has loaded, the tap that made it asked for playing
    const v = player.value;
    sourceFailed(s, entry, failure, v.positionMs, v.playing || (startsPlaying && !v.initialized));
  });
}

/** The current entry's source has loaded: whatever failed of it is over, and the way is open. */
export function sourceLoaded(s: AppState, entry: MediaEntry): void {
  const h = handles(s);
  if (h.failed && h.failed.entry === entry) h.failed = null;
  if (!isRadio(entry) && typeof entry["url"] !== "string") return;
  noteRequestAnswered(s, playableOffline(entry, s.kept));
}

/**
 * The play button on an entry whose source failed: it plays again when it can, else it is
 * marked to play once the network is back. False when nothing of the current entry failed.
 */
export function playFailed(s: AppState): boolean {
  const failed = current(s);
  if (!failed) return false;
  failed.wantsPlay = true;
  if (!s.online && !playableOffline(failed.entry, s.kept)) {
    showMessage(s, NOT_KEPT_MESSAGE, s.accentColor);
    return true;
  }
  failed.attempts = 0;
  void reloadNow(s, failed);
  return true;
}

/** The pause button on a failed entry: it stays paused when the network comes back. */
export function pauseFailed(s: AppState): boolean {
  const failed = current(s);
  if (!failed) return false;
  failed.wantsPlay = false;
  return true;
}

/** The failure of the current entry, dropped once another entry is current. */
function current(s: AppState): Failed | null {
  const h = handles(s);
  if (h.failed && h.failed.entry !== s.currentItem) h.failed = null;
  return h.failed;
}

function sourceFailed(
  s: AppState,
  entry: MediaEntry,
  failure: MediaFailure,
  positionMs: number,
  playing: boolean,
): void {
  const h = handles(s);
  // a reload that failed again keeps the place and the wish of the first failure
  const before = current(s);
  const at = before ? before.positionMs : positionMs > 0 ? positionMs : s.restoredPositionMs;
  const wantsPlay = (before?.wantsPlay ?? false) || playing;
  const attempts = before?.attempts ?? 0;
  const failed: Failed = { entry, cause: "network", positionMs: at, wantsPlay, attempts };
  h.failed = failed;
  void classify(s, entry, failure.code).then((cause) => {
    if (s.disposed || h.failed !== failed) return;
    failed.cause = cause;
    // a paused source that loses its network (one of the last session, shown paused) says
    // nothing until its play button is pressed
    if (cause === "file" || failed.wantsPlay) {
      const text = cause === "network" ? NETWORK_FAILURE_MESSAGE : FILE_FAILURE_MESSAGE;
      showMessage(s, text, s.accentColor);
    }
    if (cause === "network") noteRequestFailed(s);
  });
}

async function classify(
  s: AppState,
  entry: MediaEntry,
  code: number | null,
): Promise<FailureCause> {
  const onLine = s.ports.network.onLine;
  if (!needsProbe(code, onLine)) return causeOf(code, onLine, null);
  let answer: ProbeAnswer;
  try {
    const url = fixUrl(s.baseUrl, entry["url"] as string | undefined);
    answer = (await s.ports.fetch(url, { method: "HEAD", cache: "no-store", mode: "no-cors" }))
      .status;
  } catch {
    answer = "unreachable";
  }
  return causeOf(code, s.ports.network.onLine, answer);
}

/** The network is back: the failed source is reloaded, at once or after its back-off. */
function scheduleRetry(s: AppState): void {
  const h = handles(s);
  const failed = current(s);
  if (!failed || failed.cause !== "network" || h.retry != null) return;
  const wait = retryWait(failed.attempts);
  if (wait == null) return;
  const attempt = () => {
    h.retry = null;
    if (!s.online || current(s) !== failed) return;
    // the switch that failed may still hold its guard: the reload comes right after it
    if (s.isSwitching) h.retry = s.later(attempt, SWITCH_LOOK_MS);
    else void reloadNow(s, failed);
  };
  h.retry = s.later(attempt, wait);
}

/** How often a reload due during a switch looks whether the switch is over. */
const SWITCH_LOOK_MS = 100;

async function reloadNow(s: AppState, failed: Failed): Promise<void> {
  const h = handles(s);
  failed.attempts += 1;
  try {
    await h.reload(failed.positionMs, failed.wantsPlay);
  } catch {
    // its failure is reported by its player
  }
}
