import { radioStreamUrl } from "../api/client";
import { fixUrl } from "../api/fixUrl";
import { withLimit } from "../lib/withLimit";
import { quietly } from "../lib/quietly";
import { runtimeHandles } from "../shell/handles";
import type { TrackLevel, VideoOptions, VideoPlayerPort } from "../platform/ports";
import type { AppState } from "../shell/state";
import { isRadio, isVideo, type MediaEntry } from "../model/types";
import { kindOf, loudnessOf, truePeakOf } from "../model/entry";
import { loadSoundSettings } from "../audio/soundSettings";
import { crossfadeSecondsFor } from "../audio/crossfade";
import { updateColor } from "./accent";
import { isLiveEntry, playerOfCurrent } from "./currentPlayer";
import {
  clearNotification,
  clearNotificationPosition,
  refreshNotification,
  refreshPlaybackState,
} from "./mediaNotification";
import { startRadioPoll, stopRadioPoll, updateRadioMeta } from "./radioMeta";
import { sleepAtTrackEnd, sleepOnSwitch } from "./sleepTimer";
import { advance, clearQueue, followEntry } from "./queueModel";
import { newListenerName, startTitleSync } from "./titleSync";
import { playableIn, syncUpNext } from "./upNext";
import { PIP_ASPECT, startVideo } from "./videoSession";
import { canStart, NOT_KEPT_MESSAGE, refusedOffline } from "../offline/playable";
import { sourceLoaded, watchFailures } from "../offline/recovery";
import { showMessage } from "../shell/layers";

/** Further switches are refused until this long after a switch. */
export const GUARD_MS = 600;
/** A source that has not loaded by then is abandoned, so one stalled stream cannot lock the player. */
export const SOURCE_LIMIT_MS = 15_000;
/**
 * A switch to a track or station is drawn once its sound is under way (its position moves), at
 * the latest after this long: the redraw (rows, header, mini player, the blurred artwork) would
 * otherwise take the page's thread just while the element needs it to start. Past a tenth of a
 * second a tap without an answer on the screen starts to feel ignored.
 */
export const SWITCH_DRAW_WAIT_MS = 100;
/** Seek step of the notification's rewind and fast-forward actions, and of the arrow keys. */
export const SEEK_STEP_MS = 10_000;
/** A video may go on in the background; its sound does not mix with other apps' audio. */
export const VIDEO_OPTIONS: VideoOptions = { allowBackgroundPlayback: true, mixWithOthers: false };

/** The media address of an entry; a value that is present but not text cannot be played. */
function mediaAddress(s: AppState, entry: MediaEntry): string {
  const url = entry["url"];
  if (url != null && typeof url !== "string") throw new TypeError("url is not text");
  return fixUrl(s.baseUrl, url);
}

/** The stream address handed to the audio player; a station's names its connection. */
export function streamAddress(s: AppState, entry: MediaEntry, listener?: string): string {
  if (isRadio(entry)) {
    const id = entry["id"];
    if (typeof id !== "string" && typeof id !== "number") throw new TypeError("bad station id");
    return radioStreamUrl(s.settings.radioProxyBase, String(id), listener);
  }
  return mediaAddress(s, entry);
}

/** Switches from whatever plays now to the entry. */
export async function handlePlayback(
  s: AppState,
  entry: MediaEntry,
  fromQueue = false,
): Promise<void> {
  // Offline, what is not kept does not start (and says so, even during a switch); a switch
  // under way drops this one.
  if (s.disposed || refusedOffline(s, entry) || s.isSwitching) return;
  s.setState("playback", (p) => (p.isSwitching = true));
  // A video is drawn at once: its picture needs the frame that holds it.
  let draw: (() => void) | null = isVideo(entry) ? null : s.holdRedraws(SWITCH_DRAW_WAIT_MS);
  try {
    // The radio poll belongs to the station that is being left.
    stopRadioPoll(s);
    s.setState("playback", (p) => {
      // An entry the queue holds plays at its place there; a pick from outside it empties
      // the queue, and a station never touches it.
      if (!isRadio(entry)) {
        const followed = followEntry(p.queue, entry);
        if (followed) p.queue = followed;
        else if (!fromQueue) {
          p.queue = clearQueue(p.queue);
          p.openPlaylist = null;
          p.openPlaylistIds = [];
        }
      }
      // History for "previous"; two absent addresses count as the same entry.
      const current = p.currentItem;
      if (current && current["url"] !== entry["url"]) p.backStack = [...p.backStack, current];
    });
    // A track or station replaces the audio player's source itself, with no stop in between
    // whose reports would redraw the screens and delay the new source.
    if (isVideo(entry)) {
      try {
        await s.audioPlayer.stop();
      } catch {
        // a player that cannot stop is about to be left silent anyway
      }
      clearNotification(s);
      if (s.disposed) return;
    }
    // No screen may draw the old video once it is being released.
    const oldVideo = s.videoController;
    if (oldVideo) {
      s.setState("playback", (p) => (p.videoController = null));
      // the clip's position must not stay on the notification's seek bar
      clearNotificationPosition(s);
      try {
        await oldVideo.pause();
      } catch {
        // released next either way
      }
      if (s.disposed) return;
      // Leaving the app must not take a window for a video that no longer plays.
      quietly(() => oldVideo.pip.setAutoMode({ aspectRatio: PIP_ASPECT, autoEnter: false }));
      try {
        await oldVideo.release();
      } catch {
        // nothing more can be done with it
      }
      if (s.disposed) return;
    }
    s.setState("playback", (p) => {
      p.currentItem = entry;
      p.restoredIdle = null;
      p.restoredPositionMs = 0;
    });
    refreshPlaybackState(s);
    syncUpNext(s);
    sleepOnSwitch(s, entry);
    if (isVideo(entry)) {
      try {
        const address = mediaAddress(s, entry);
        const player = s.ports.createVideo(address, VIDEO_OPTIONS);
        s.setState("playback", (p) => (p.videoController = player));
        refreshNotification(s, true);
        startVideo(s, player, { atMs: 0, play: true }, () => videoEndStep(s, player));
      } catch {
        // an address or player that cannot be made: nothing plays
      }
      void updateColor(s, entry);
    } else {
      const release = draw ?? (() => undefined);
      draw = null;
      // The artwork's fetch and the palette's worker wait for the sound too.
      await startAudio(s, entry, () => {
        release();
        if (!s.disposed) void updateColor(s, entry);
      });
    }
  } finally {
    draw?.();
    // Every path gets here, so the guard is never left set.
    if (!s.disposed) s.later(() => liftGuard(s), GUARD_MS);
  }
}

/**
 * Takes switches again. An end reported while the guard held was passed over (it may have
 * been the old source's), so an entry that still stands at its end moves on now; else a clip
 * sought to its end at once would stay there.
 */
function liftGuard(s: AppState): void {
  s.setState("playback", (p) => (p.isSwitching = false));
  if (s.disposed) return;
  const current = playerOfCurrent(s);
  if (current.kind === "video") {
    if (current.player) videoEndStep(s, current.player);
  } else if (current.player.processingState === "completed") {
    trackEndStep(s);
  }
}

/** Moves on from a track that has ended, unless a switch is under way or a video is current. */
function trackEndStep(s: AppState): void {
  if (s.disposed || s.isSwitching) return;
  // a video's own end is seen by the video listener
  if (playerOfCurrent(s).kind === "video") return;
  if (sleepAtTrackEnd(s)) return;
  playNext(s, true);
}

/**
 * Loads and starts an audio source; any failure, the time limit included, ends it quietly.
 * `drawn` is called once the sound is under way, or the source has failed.
 */
async function startAudio(s: AppState, entry: MediaEntry, drawn: () => void): Promise<void> {
  let off: (() => void) | null = null;
  let settled = false;
  const done = () => {
    if (settled) return;
    settled = true;
    off?.();
    drawn();
  };
  // a source that is slow to start is drawn all the same (a later call changes nothing)
  s.later(done, SWITCH_DRAW_WAIT_MS);
  try {
    const listener = isRadio(entry) ? newListenerName() : undefined;
    const address = streamAddress(s, entry, listener);
    const player = s.audioPlayer;
    // A station is live whatever its stream reports (an MP3 info header gives it a length).
    const live = isRadio(entry) && kindOf(entry) === undefined;
    // The player starts the source itself, as soon as it has data; the element's load comes
    // first, the notification's lines (and its artwork's download) after.
    const loading = player.setSource(address, live, true, trackLevel(entry));
    // The titles channel opens beside the stream, so its first titles come before the sound.
    if (listener) startTitleSync(s, String(entry["id"]), listener);
    refreshNotification(s, true);
    const offState = player.onProcessingState((state) => {
      if (state === "idle" || state === "completed") done();
    });
    const offPosition = player.onPosition((positionMs) => {
      if (positionMs > 0) done();
    });
    off = () => {
      offState();
      offPosition();
    };
    if (settled) off();
    // Past the limit the player is stopped, which abandons the stalled load.
    await withLimit(loading, SOURCE_LIMIT_MS, s.ports.clock, () => stopAudio(s));
    if (s.disposed) return;
    sourceLoaded(s, entry);
    if (isRadio(entry)) startRadioPoll(s, String(entry["id"]));
    else prepareUpcoming(s, true);
  } catch {
    // a dead stream or an address that does not parse: silence, no message
    done();
  }
}

/** Stops the audio player; its source's lines leave the notification with it. */
export function stopAudio(s: AppState): void {
  quietly(() => s.audioPlayer.stop());
  clearNotification(s);
}

/**
 * Makes an entry of the last session current without playing it: a track or clip loads paused
 * at the position, a station or channel waits for its play button.
 */
export async function showPaused(
  s: AppState,
  entry: MediaEntry,
  positionMs: number,
): Promise<void> {
  const live = isLiveEntry(s, entry);
  s.setState("playback", (p) => {
    p.currentItem = entry;
    p.restoredIdle = live ? entry : null;
    p.restoredPositionMs = live ? 0 : positionMs;
  });
  syncUpNext(s);
  void updateColor(s, entry);
  if (live) {
    refreshNotification(s, true);
    if (isRadio(entry)) void updateRadioMeta(s, String(entry["id"]));
    return;
  }
  if (isVideo(entry)) {
    try {
      const player = s.ports.createVideo(mediaAddress(s, entry), VIDEO_OPTIONS);
      s.setState("playback", (p) => (p.videoController = player));
      refreshNotification(s, true);
      startVideo(s, player, { atMs: positionMs, play: false }, () => videoEndStep(s, player));
    } catch {
      // an address or player that cannot be made: the entry shows, nothing loads
    }
    return;
  }
  try {
    const address = streamAddress(s, entry);
    const player = s.audioPlayer;
    const loading = player.setSource(address, false, false, trackLevel(entry));
    refreshNotification(s, true);
    await withLimit(loading, SOURCE_LIMIT_MS, s.ports.clock, () => stopAudio(s));
    if (s.disposed || s.currentItem !== entry) return;
    sourceLoaded(s, entry);
    const duration = player.durationMs;
    const at = duration != null && positionMs < duration - NEAR_END_MS ? positionMs : 0;
    if (at > 0) await player.seek(at);
  } catch {
    // a source that cannot be loaded waits for its play button as a station does
    if (!s.disposed && s.currentItem === entry)
      s.setState("playback", (p) => (p.restoredIdle = entry));
  }
}

/** A track of the last session this close to its end starts again from the beginning. */
const NEAR_END_MS = 1_000;

/**
 * Loads the current track or clip again after its source failed, at the position, and plays it
 * when asked; a failure again is reported by its player as the first was.
 */
export async function reloadCurrent(s: AppState, positionMs: number, play: boolean): Promise<void> {
  const entry = s.currentItem;
  if (!entry || s.disposed || s.isSwitching || isRadio(entry)) return;
  s.setState("playback", (p) => (p.restoredIdle = null));
  if (isVideo(entry)) {
    const old = s.videoController;
    const player = s.ports.createVideo(mediaAddress(s, entry), VIDEO_OPTIONS);
    s.setState("playback", (p) => (p.videoController = player));
    if (old) quietly(() => old.release());
    startVideo(s, player, { atMs: positionMs, play }, () => videoEndStep(s, player));
    return;
  }
  const player = s.audioPlayer;
  await player.setSource(streamAddress(s, entry), false, false, trackLevel(entry));
  if (s.disposed || s.currentItem !== entry) return;
  sourceLoaded(s, entry);
  const duration = player.durationMs;
  if (positionMs > 0 && (duration == null || positionMs < duration)) await player.seek(positionMs);
  if (play) await player.play();
}

/** A library track's measured level, which marks it as one for the audio graph; else undefined. */
function trackLevel(entry: MediaEntry): TrackLevel | undefined {
  if (isRadio(entry) || isVideo(entry)) return undefined;
  return { loudness: loudnessOf(entry), truePeak: truePeakOf(entry) };
}

/**
 * The library track that will play when the current one ends, as `playNext` will choose it:
 * the queue's next place, else the first of the up-next list. Null where none can be known
 * (discovery draws at random) or none follows (a station, a clip, the sleep timer at the end).
 */
export function upcomingTrack(s: AppState): MediaEntry | null {
  const current = s.currentItem;
  if (!current || isRadio(current) || isVideo(current) || s.sleepTimer?.kind === "trackEnd") {
    return null;
  }
  const step = s.queue.items.length > 0 ? advance(s.queue, playableIn(s.libraryItems)) : null;
  const next = step ? step.item.entry : s.upNext.list[0];
  return next && trackLevel(next) ? next : null;
}

/** Tells the audio player what follows the current track, so it can be readied for no gap. */
function prepareUpcoming(s: AppState, fresh = false): void {
  const next = upcomingTrack(s);
  let address: string | null = null;
  try {
    address = next ? mediaAddress(s, next) : null;
  } catch {
    // an address that does not parse is not readied
  }
  const current = s.currentItem;
  const fade = next && current ? crossfadeSecondsFor(current, next, s.crossfadeSeconds) : 0;
  const key = `${fade} ${address}`;
  // a new source has readied nothing yet, whatever the last one had
  if (!fresh && key === preparedFor(s).key) return;
  preparedFor(s).key = key;
  s.audioPlayer.prepare(address, next ? trackLevel(next) : undefined, fade);
}

const preparedFor = runtimeHandles(() => ({ key: "" }));

/** Connects the audio player's reports to the state: the playing flag, and the end of a track. */
export function setupAudio(s: AppState): void {
  watchFailures(s, (at, play) => reloadCurrent(s, at, play));
  void loadSoundSettings(s);
  // a queue edited, shuffled or a list redrawn while a track plays changes what is readied
  s.own(
    s.subscribe(() => {
      if (!s.disposed && !s.isSwitching && s.audioPlayer.durationMs != null) prepareUpcoming(s);
    }),
  );
  s.own(
    s.audioPlayer.onPlaying((playing) => {
      if (s.disposed) return;
      s.setState("playback", (p) => (p.isPlaying = playing));
      refreshPlaybackState(s);
    }),
  );
  s.own(
    s.audioPlayer.onProcessingState((state) => {
      refreshPlaybackState(s);
      if (state === "completed") trackEndStep(s);
    }),
  );
}

/** The shortest clip, in whole seconds, that moves on by itself at its end. */
const SHORTEST_ADVANCING_S = 2;

/** A clip that the sleep timer stopped at its end: it does not move on when it reports again. */
const stoppedAtEnd = runtimeHandles(() => ({ video: null as VideoPlayerPort | null }));

/**
 * Moves on from the current video when it stands at its end. Called by its listener, and once
 * the switch guard lifts, since an end reported while it held was passed over.
 */
export function videoEndStep(s: AppState, player: VideoPlayerPort): void {
  if (s.disposed || s.videoController !== player) return;
  const v = player.value;
  const ended =
    v.initialized &&
    !v.playing &&
    Math.floor(v.durationMs / 1000) >= SHORTEST_ADVANCING_S &&
    v.positionMs >= v.durationMs;
  const stopped = stoppedAtEnd(s);
  if (!ended) {
    if (stopped.video === player) stopped.video = null;
  } else if (!s.isSwitching && stopped.video !== player) {
    // stopped by the sleep timer, the clip stays at its end until played again; marked first,
    // since the pause comes back through this listener
    stopped.video = player;
    if (!sleepAtTrackEnd(s)) {
      stopped.video = null;
      playNext(s, true);
    }
  }
}

/** A random index below `length`, each equally likely. */
function randomIndex(random: () => number, length: number): number {
  return Math.min(length - 1, Math.floor(random() * length));
}

/**
 * With a queue, its next playable place, coming round to the first at its end as a playlist
 * always has (a queue of one plays it again); entries the library lost are passed over, and
 * offline so are those not kept on the device. Without one, the first entry of the up-next
 * list that can start, so that what is listed is what plays, else discovery. Offline with
 * nothing kept to go on with, a press says so (`byItself`: the end of what played says nothing).
 */
export function playNext(s: AppState, byItself = false): void {
  // a switch under way drops this one, and the queue must not move on without it
  if (s.isSwitching || s.disposed) return;
  if (s.queue.items.length > 0) {
    const present = playableIn(s.libraryItems);
    const step = advance(s.queue, (e) => present(e) && canStart(s, e));
    if (step) {
      s.setState("playback", (p) => (p.queue = step.queue));
      void handlePlayback(s, step.item.entry, true);
      return;
    }
  }
  const next = syncUpNext(s).list.find((e) => canStart(s, e));
  if (next) void handlePlayback(s, next);
  else if (!playDiscovery(s) && !byItself && !s.online) {
    showMessage(s, NOT_KEPT_MESSAGE, s.accentColor);
  }
}

/**
 * Plays the last entry of the history; the entry that was current goes to its front, so
 * pressing again and again walks the whole history round.
 */
export function playPrevious(s: AppState): void {
  if (s.isSwitching || s.backStack.length === 0) return;
  const stack = [...s.backStack];
  const entry = stack.pop() as MediaEntry;
  // offline, history that is not kept stays where it is
  if (refusedOffline(s, entry)) return;
  const remembered = s.currentItem;
  // with no current entry the switch appends nothing to the history
  s.setState("playback", (p) => {
    p.backStack = stack;
    p.currentItem = null;
  });
  void handlePlayback(s, entry, s.queue.items.length > 0);
  if (remembered) s.setState("playback", (p) => (p.backStack = [remembered, ...p.backStack]));
}

/**
 * A random library entry of the current entry's kind ("a" when it has none) that can start now;
 * false when there is none.
 */
export function playDiscovery(s: AppState): boolean {
  if (s.libraryItems.length === 0) return false;
  const current = s.currentItem;
  const kind = kindOf(current) ?? "a";
  const pool = s.libraryItems.filter((e) => kindOf(e) === kind && canStart(s, e));
  if (pool.length === 0) return false;
  const picked = pool[randomIndex(s.ports.random, pool.length)];
  if (picked) void handlePlayback(s, picked);
  return picked != null;
}
