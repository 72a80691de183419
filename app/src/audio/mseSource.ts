// Gapless MP3 on one media element. The element plays a MediaSource whose single SourceBuffer
// holds the current track and, appended behind it while it plays, the next one: each track is
// placed with timestampOffset so that its first real sample lands on the last one's end, and
// cut with the append window to what the LAME header says is audio (the encoder's delay and
// the decoder's at the start, the padding at the end). The browser then plays one continuous
// stream: no second element to start on time, and the one element keeps the media session and
// the background playback as before. Formats MediaSource cannot take play as a plain source.
import type { AttachedSource } from "../platform/hlsAttach";
import { readMp3Layout, type Mp3Layout } from "./mp3Gapless";

const MP3_TYPE = "audio/mpeg";
/** The next track is fetched once this little of the current one is left. */
const PREPARE_AHEAD_S = 15;
/** Bytes read before the layout is looked for: enough for the Info frame past a small tag. */
const HEAD_BYTES = 16 * 1024;

export function canPlayGapless(url: string): boolean {
  const ms = globalThis.MediaSource as typeof MediaSource | undefined;
  if (typeof ms !== "function" || !ms.isTypeSupported(MP3_TYPE)) return false;
  try {
    return new URL(url, "http://x/").pathname.toLowerCase().endsWith(".mp3");
  } catch {
    return false;
  }
}

/** Not MPEG audio after all: the track is played as a plain source instead. */
export class NotMp3 extends Error {
  constructor() {
    super("not an MP3 stream");
  }
}

interface Track {
  url: string;
  /** Where its first sample sits on the element's timeline, in seconds. */
  startS: number;
  /** Where its last sample ends; null until known (all appended, or the Info frame's count). */
  endS: number | null;
  /** All its bytes are in the buffer. */
  complete: boolean;
  abort: AbortController;
  /** Called once its bytes are known to be MPEG audio and placed. */
  placed?: () => void;
}

/** What the element's player reads of a source that holds more than one track. */
export interface TrackSpan {
  startS: number;
  endS: number | null;
}

export interface GaplessSource extends AttachedSource {
  /** The current track's place on the element's timeline. */
  span(): TrackSpan;
  /** Readies `url` to follow the current track; null forgets what was readied. */
  prepare(url: string | null): void;
  /** Whether a track is appended behind the current one, so the element plays past its end. */
  hasNext(): boolean;
  /** Makes the readied track current (jumping to it if the current has not ended yet). */
  continueInto(url: string): boolean;
}

export interface SourceHooks {
  /** The current track's span changed (its end became known). */
  changed(): void;
}

/** Waits until the buffer takes another operation. */
function idle(sb: SourceBuffer): Promise<void> {
  if (!sb.updating) return Promise.resolve();
  return new Promise((resolve) =>
    sb.addEventListener("updateend", () => resolve(), { once: true }),
  );
}

/**
 * Attaches `url` through a MediaSource; resolves once the source is open and the first bytes
 * are on their way, rejects with NotMp3 where the bytes are no MPEG audio.
 */
export async function attachGapless(
  el: HTMLMediaElement,
  url: string,
  onFatal: (error: Error) => void,
  hooks: SourceHooks,
): Promise<GaplessSource> {
  const ms = new MediaSource();
  const objectUrl = URL.createObjectURL(ms);
  el.src = objectUrl;
  await new Promise<void>((resolve, reject) => {
    ms.addEventListener("sourceopen", () => resolve(), { once: true });
    el.addEventListener("error", () => reject(new Error("source cannot be played")), {
      once: true,
    });
  });
  const sb = ms.addSourceBuffer(MP3_TYPE);
  // MPEG audio carries no timestamps: each track is placed where its timestampOffset says.
  sb.mode = "sequence";
  const tracks: Track[] = [];
  let current = 0;
  let detached = false;
  let wanted: string | null = null;
  /** One append at a time, in order. */
  let chain: Promise<void> = Promise.resolve();

  const released = () => detached || el.src !== objectUrl;

  const append = async (bytes: Uint8Array, signal: AbortSignal) => {
    for (;;) {
      if (signal.aborted || released()) throw new DOMException("aborted", "AbortError");
      await idle(sb);
      try {
        sb.appendBuffer(bytes as BufferSource);
        await idle(sb);
        return;
      } catch (error) {
        // A full buffer frees what has been played as the element moves on.
        if (!(error instanceof DOMException) || error.name !== "QuotaExceededError") throw error;
        await new Promise((resolve) => el.addEventListener("timeupdate", resolve, { once: true }));
      }
    }
  };

  const finish = () => {
    if (released() || ms.readyState !== "open" || sb.updating) return;
    if (tracks.every((t) => t.complete)) {
      try {
        ms.endOfStream();
      } catch {
        // a buffer still busy ends the stream with its next track
      }
    }
  };

  const load = async (track: Track) => {
    const signal = track.abort.signal;
    const res = await fetch(track.url, { signal });
    if (!res.ok || !res.body) throw new Error(`track failed: ${res.status}`);
    const reader = res.body.getReader();
    signal.addEventListener("abort", () => void reader.cancel().catch(() => undefined));
    let head = new Uint8Array(0);
    let layout: Mp3Layout | null = null;
    let done = false;
    while (!done && head.length < HEAD_BYTES) {
      const r = await reader.read();
      done = r.done;
      if (r.value) {
        const joined = new Uint8Array(head.length + r.value.length);
        joined.set(head);
        joined.set(r.value, head.length);
        head = joined;
      }
    }
    layout = readMp3Layout(head);
    if (!layout) throw new NotMp3();
    await idle(sb);
    if (signal.aborted || released()) return;
    const rate = layout.sampleRate;
    // Only the encoder's delay: Chromium drops the decoder's 529 samples itself on this path
    // (measured: cutting them too left 12 ms of the padding between two tracks).
    sb.timestampOffset = track.startS - layout.encoderDelay / rate;
    sb.appendWindowStart = 0;
    sb.appendWindowEnd = Infinity;
    sb.appendWindowStart = track.startS;
    if (layout.validSamples != null) {
      track.endS = track.startS + layout.validSamples / rate;
      sb.appendWindowEnd = track.endS;
      if (track === tracks[current]) hooks.changed();
    }
    track.placed?.();
    await append(head.subarray(layout.audioStart), signal);
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      await append(r.value, signal);
    }
    if (track.endS == null) {
      const b = sb.buffered;
      track.endS = b.length > 0 ? b.end(b.length - 1) : track.startS;
      if (track === tracks[current]) hooks.changed();
    }
    track.complete = true;
    finish();
    maybePrepare();
  };

  const enqueue = (track: Track, first: boolean) => {
    const run = chain.then(() => load(track));
    chain = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      if (track.abort.signal.aborted || released()) return;
      if (first) throw error;
      // the next track could not be readied: it plays the ordinary way once it is its turn
      dropNext();
    });
  };

  const next = (): Track | undefined => tracks[current + 1];

  const dropNext = () => {
    const n = next();
    if (!n) return;
    n.abort.abort();
    tracks.splice(current + 1);
    const from = n.startS;
    chain = chain.then(async () => {
      await idle(sb);
      if (released()) return;
      const b = sb.buffered;
      if (b.length > 0 && b.end(b.length - 1) > from) {
        sb.remove(from, Infinity);
        await idle(sb);
      }
      finish();
    });
  };

  /** Fetches the wanted track once the current one is all in and near its end. */
  const maybePrepare = () => {
    const cur = tracks[current];
    if (!wanted || !cur?.complete || cur.endS == null || next() || released()) return;
    if (cur.endS - el.currentTime > PREPARE_AHEAD_S) return;
    const track: Track = {
      url: wanted,
      startS: cur.endS,
      endS: null,
      complete: false,
      abort: new AbortController(),
    };
    tracks.push(track);
    void enqueue(track, false);
  };
  el.addEventListener("timeupdate", maybePrepare);

  const first: Track = {
    url,
    startS: 0,
    endS: null,
    complete: false,
    abort: new AbortController(),
  };
  tracks.push(first);
  // The layout is read before the source counts as attached, so bytes that are no MP3 can
  // still be handed to the element as a plain source.
  const placed = new Promise<void>((resolve) => (first.placed = resolve));
  const firstLoad = enqueue(first, true);
  try {
    await Promise.race([firstLoad, placed]);
  } catch (error) {
    detached = true;
    el.removeEventListener("timeupdate", maybePrepare);
    URL.revokeObjectURL(objectUrl);
    throw error;
  }
  firstLoad.catch((error: unknown) => {
    if (!released()) onFatal(error instanceof Error ? error : new Error(String(error)));
  });

  return {
    span: () => {
      const t = tracks[current] as Track;
      return { startS: t.startS, endS: t.endS };
    },
    prepare(nextUrl) {
      wanted = nextUrl;
      const n = next();
      if (n && n.url !== nextUrl) dropNext();
      maybePrepare();
    },
    hasNext: () => next() != null,
    continueInto(nextUrl) {
      const n = next();
      if (!n || n.url !== nextUrl) return false;
      const left = tracks[current] as Track;
      current += 1;
      wanted = null;
      // a skip before the end jumps to the next track's first sample
      if (el.currentTime < n.startS) el.currentTime = n.startS;
      // what was played is let go, so a long session does not fill the buffer
      chain = chain.then(async () => {
        await idle(sb);
        if (released() || left.startS >= n.startS) return;
        sb.remove(0, n.startS);
        await idle(sb);
        // a removal opens an ended stream again: it is ended anew, or its last track never ends
        finish();
      });
      return true;
    },
    detach() {
      detached = true;
      el.removeEventListener("timeupdate", maybePrepare);
      for (const t of tracks) t.abort.abort();
      if (el.src === objectUrl) {
        el.removeAttribute("src");
        try {
          el.load();
        } catch {
          // an element that cannot reload has nothing left to drop
        }
      }
      URL.revokeObjectURL(objectUrl);
    },
  };
}
