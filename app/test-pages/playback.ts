// A bare page around the playback engine: the real state object on the browser's ports, with
// a handle on window for browser tests and benchmarks to drive it.
import type { RoutedAudioPlayer } from "../src/platform/routedAudio";
// A stylesheet of its own, not an inline style: the server's policy allows only its own files.
import "./playback.css";
import { browserPorts } from "../src/platform/browser";
import { createPalette } from "../src/platform/palette";
import { makeSettings } from "../src/shell/settings";
import { KestroUltimateAppState } from "../src/shell/state";
import type { MediaEntry } from "../src/model/types";
import { handlePlayback, playNext, playPrevious } from "../src/playback/controller";
import { restoreQueue } from "../src/playback/queue";
import { EMPTY_QUEUE, queueOf } from "../src/playback/queueModel";

const palette = createPalette();
const ports = { ...browserPorts(), palette };
const s = new KestroUltimateAppState(makeSettings(window.location.origin), ports);
s.initState();

/** The element that plays now: a plain one for stations, the audio graph's for library tracks. */
const audioElement = () => (s.audioPlayer as RoutedAudioPlayer).element;
const statusBox = document.getElementById("status") as HTMLElement;
const accentBox = document.getElementById("accent") as HTMLElement;
const videoBox = document.getElementById("video") as HTMLElement;

function status() {
  const v = s.videoController;
  return {
    isPlaying: s.isPlaying,
    isSwitching: s.isSwitching,
    libraryLoading: s.libraryLoading,
    libraryCount: s.libraryItems.length,
    current: s.currentItem,
    nowPlaying: s.nowPlaying,
    stationHistory: s.stationHistory,
    accentColor: s.accentColor,
    audio: {
      playing: s.audioPlayer.playing,
      state: s.audioPlayer.processingState,
      paused: audioElement().paused,
      time: audioElement().currentTime,
      duration: s.audioPlayer.durationMs,
      src: audioElement().currentSrc,
      throughGraph: (s.audioPlayer as RoutedAudioPlayer).throughGraph,
    },
    video: v ? { ...v.value, buffered: v.value.buffered.length } : null,
  };
}

s.subscribe(() => {
  accentBox.style.background = s.accentColor;
  const surface = s.videoController?.surface;
  if (surface && surface.parentElement !== videoBox) videoBox.replaceChildren(surface);
  if (!surface) videoBox.replaceChildren();
  statusBox.textContent = JSON.stringify(status(), null, 2);
});

/** From the tap to the audio element's first "playing" event, in milliseconds. */
function tapToSound(entry: MediaEntry): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const timer = window.setTimeout(() => reject(new Error("no sound within 10 s")), 10_000);
    void handlePlayback(s, entry, false);
    // the switch has picked the element that plays by now (it cannot have started yet)
    audioElement().addEventListener(
      "playing",
      () => {
        window.clearTimeout(timer);
        resolve(performance.now() - started);
      },
      { once: true },
    );
  });
}

/** A noisy 1000 × 1000 JPEG, as an address the palette worker can fetch. */
async function testJpeg(size = 1000): Promise<string> {
  const canvas = new OffscreenCanvas(size, size);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const grad = ctx.createLinearGradient(0, 0, size, size);
  grad.addColorStop(0, "#1a237e");
  grad.addColorStop(0.5, "#e91e63");
  grad.addColorStop(1, "#ffeb3b");
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, size, size);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
    ctx.fillRect((i * 97) % size, (i * 53) % size, 40, 40);
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return URL.createObjectURL(blob);
}

/** Runs the palette on one image n times: worker decode-to-swatch and page-thread times. */
async function paletteBench(n: number) {
  const url = await testJpeg();
  const colours = new Set<string | null>();
  const before = { ...palette.stats, workerMs: palette.stats.workerMs.length };
  for (let i = 0; i < n; i++) colours.add(await palette.vibrant(url, 15_000));
  return {
    workerMs: palette.stats.workerMs.slice(before.workerMs),
    mainThreadMsPerExtraction:
      (palette.stats.mainThreadMs - before.mainThreadMs) /
      (palette.stats.extractions - before.extractions),
    colours: [...colours],
  };
}

declare global {
  interface Window {
    kestro: {
      s: KestroUltimateAppState;
      /** A switch to the entry, as a tap on its row makes it. */
      play: (entry: MediaEntry, fromQueue?: boolean) => Promise<void>;
      /** Makes the entries the queue that "next" walks through. */
      setQueue: (entries: MediaEntry[]) => void;
      next: () => void;
      previous: () => void;
      status: typeof status;
      tapToSound: typeof tapToSound;
      paletteBench: typeof paletteBench;
      /** The audio element that plays now. */
      readonly audio: HTMLAudioElement;
    };
  }
}

window.kestro = {
  s,
  play: (entry, fromQueue = false) => handlePlayback(s, entry, fromQueue),
  setQueue: (entries) => restoreQueue(s, s.shuffle, queueOf(EMPTY_QUEUE, entries, null), null),
  next: () => playNext(s),
  previous: () => playPrevious(s),
  status,
  tapToSound,
  paletteBench,
  get audio() {
    return audioElement();
  },
};
