// Hears what the listener hears: every connection made to an audio context's destination also
// reaches a recorder, so whatever the page plays through Web Audio (gain, fades, two decks) is
// recorded as it leaves for the speakers, without a hook in the page's own code. The recorder is
// an AudioWorklet that keeps every sample with the context frame it was rendered at.
//
// The page's Content-Security-Policy lets scripts (worklets included) come only from its own
// origin, and a browser context's routes do not see a worklet's module request; so the module is
// a file the test server serves among its media (see toneLibrary.ts).
import type { BrowserContext, Page } from "@playwright/test";

/** Frames the worklet gathers before it hands a block to the page. */
const CHUNK_FRAMES = 4096;

/** The recorder's worklet module, to be served from the page's own origin. */
export const RECORDER_MODULE = `
class TapRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.parts = null;
    this.filled = 0;
    this.first = 0;
  }
  process(inputs) {
    const input = inputs[0];
    const n = input.length ? input[0].length : 128;
    const channels = Math.max(1, input.length);
    if (!this.parts || this.parts.length !== channels) {
      if (this.parts && this.filled) this.flush();
      this.parts = Array.from({ length: channels }, () => new Float32Array(${CHUNK_FRAMES}));
      this.filled = 0;
    }
    if (this.filled === 0) this.first = currentFrame;
    for (let c = 0; c < channels; c++) {
      // An input with nothing connected renders no channel: silence.
      if (input[c]) this.parts[c].set(input[c], this.filled);
      else this.parts[c].fill(0, this.filled, this.filled + n);
    }
    this.filled += n;
    if (this.filled + n > ${CHUNK_FRAMES}) this.flush();
    return true;
  }
  flush() {
    const data = this.parts.map((p) => p.slice(0, this.filled));
    this.port.postMessage({ frame: this.first, data }, data.map((d) => d.buffer));
    this.filled = 0;
    this.parts = this.parts.map(() => new Float32Array(${CHUNK_FRAMES}));
  }
}
registerProcessor("tap-recorder", TapRecorder);
`;

interface Chunk {
  frame: number;
  data: Float32Array[];
}

interface TapRecording {
  sampleRate: number;
  chunks: Chunk[];
  error: string | null;
}

declare global {
  interface Window {
    __tap: { recordings: TapRecording[] };
  }
}

/**
 * Added before any page script: mirrors connections to each context's destination. Plain
 * JavaScript in a string: a compiled function's source may call helpers the page has not got.
 */
const tapInPage = (recorderPath: string) => `(() => {
  const recorderPath = ${JSON.stringify(recorderPath)};
  const recordings = [];
  window.__tap = { recordings };
  const connect = AudioNode.prototype.connect;
  const disconnect = AudioNode.prototype.disconnect;
  // Per context, the node every connection to its destination also reaches; it feeds the
  // recorder once the worklet's module is in (a few milliseconds after the first connection).
  const inlets = new WeakMap();

  const inletOf = (ctx) => {
    if (!(ctx instanceof AudioContext)) return null;
    let inlet = inlets.get(ctx);
    if (inlet) return inlet;
    inlet = ctx.createGain();
    // As many channels as the connections bring, like the destination's own mixing.
    inlet.channelCountMode = "max";
    inlets.set(ctx, inlet);
    const recording = { sampleRate: ctx.sampleRate, chunks: [], error: null };
    recordings.push(recording);
    const made = inlet;
    ctx.audioWorklet
      .addModule(recorderPath)
      .then(() => {
        const recorder = new AudioWorkletNode(ctx, "tap-recorder", {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCountMode: "max",
        });
        recorder.port.onmessage = (e) => recording.chunks.push(e.data);
        connect.call(made, recorder);
        // Its output is silent; reaching the destination keeps it rendered in every quantum.
        connect.call(recorder, ctx.destination);
      })
      .catch((e) => (recording.error = String(e)));
    return inlet;
  };

  AudioNode.prototype.connect = function (target, ...rest) {
    const result = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode) {
      const inlet = inletOf(target.context);
      if (inlet) connect.call(this, inlet, rest[0] ?? 0);
    }
    return result;
  };

  AudioNode.prototype.disconnect = function (...args) {
    disconnect.apply(this, args);
    // A bare disconnect, or one of an output, has cut the inlet's link too.
    const [target, output] = args;
    if (target instanceof AudioDestinationNode) {
      const inlet = inlets.get(target.context);
      if (!inlet) return;
      try {
        if (typeof output === "number") disconnect.call(this, inlet, output);
        else disconnect.call(this, inlet);
      } catch {
        // not linked (it connected before the tap was in)
      }
    }
  };
})();`;

/**
 * Installs the tap in every page of the context opened from now on; `recorderPath` is where the
 * page's origin serves RECORDER_MODULE.
 */
export async function installTap(context: BrowserContext, recorderPath: string): Promise<void> {
  await context.addInitScript(tapInPage(recorderPath));
}

/** What one audio context sent to its destination, from the first frame the tap caught. */
export interface Recorded {
  sampleRate: number;
  /** The context frame of `channels[c][0]`. */
  firstFrame: number;
  channels: Float32Array[];
  /** Frames (from the first) the context skipped without rendering, silent in `channels`. */
  holes: Array<{ at: number; frames: number }>;
}

/** Waits until the page has connected something to an audio context's speakers. */
export async function waitForAudioGraph(page: Page, timeoutMs = 30_000): Promise<void> {
  try {
    await page.waitForFunction(() => window.__tap.recordings.length > 0, null, {
      timeout: timeoutMs,
    });
  } catch (e) {
    if (!(e instanceof Error) || e.name !== "TimeoutError") throw e;
    throw new Error(`nothing was connected to an audio context's destination in ${timeoutMs} ms`);
  }
}

/** Waits until the page's first audio context has recorded at least `seconds`. */
export async function waitForRecorded(page: Page, seconds: number, timeoutMs = 120_000) {
  await page.waitForFunction(
    ({ seconds }) => {
      const r = window.__tap.recordings[0];
      if (r?.error) throw new Error(`the audio tap's recorder did not start: ${r.error}`);
      const frames = r ? r.chunks.reduce((n, c) => n + (c.data[0]?.length ?? 0), 0) : 0;
      return r !== undefined && frames >= seconds * r.sampleRate;
    },
    { seconds },
    { timeout: timeoutMs, polling: 100 },
  );
}

/** Waits until the page's first audio context has recorded up to its time `seconds`. */
export async function waitForContextTime(page: Page, seconds: number, timeoutMs = 120_000) {
  await page.waitForFunction(
    ({ seconds }) => {
      const r = window.__tap.recordings[0];
      if (r?.error) throw new Error(`the audio tap's recorder did not start: ${r.error}`);
      const last = r?.chunks[r.chunks.length - 1];
      return !!r && !!last && last.frame + (last.data[0]?.length ?? 0) >= seconds * r.sampleRate;
    },
    { seconds },
    { timeout: timeoutMs, polling: 100 },
  );
}

/**
 * Reads out what each audio context of the page sent to its destination. Frames the context
 * skipped without rendering (as it does when its output falls behind) are silence to the
 * listener and come out as zeros, each hole listed.
 */
export async function readTap(page: Page): Promise<Recorded[]> {
  // No named functions inside: a compiled one may call helpers the page has not got.
  const raw = await page.evaluate(() => {
    return window.__tap.recordings.map((r) => {
      if (r.error) throw new Error(`the audio tap's recorder did not start: ${r.error}`);
      const channels = Math.max(0, ...r.chunks.map((c) => c.data.length));
      const first = r.chunks[0]?.frame ?? 0;
      const last = r.chunks[r.chunks.length - 1];
      const frames = last ? last.frame + (last.data[0]?.length ?? 0) - first : 0;
      const out = Array.from({ length: channels }, () => new Float32Array(frames));
      let expected = first;
      const holes: Array<{ at: number; frames: number }> = [];
      for (const c of r.chunks) {
        if (c.frame > expected) holes.push({ at: expected - first, frames: c.frame - expected });
        // A block of fewer channels (only a mono source connected) plays in every channel.
        for (let ch = 0; ch < channels; ch++)
          out[ch]!.set(c.data[ch] ?? c.data[0]!, c.frame - first);
        expected = c.frame + (c.data[0]?.length ?? 0);
      }
      const encoded = out.map((a) => {
        const bytes = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
        let text = "";
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(text);
      });
      return { sampleRate: r.sampleRate, firstFrame: first, holes, channels: encoded };
    });
  });
  return raw.map((r) => ({
    ...r,
    channels: r.channels.map((b64) => {
      const bytes = Buffer.from(b64, "base64");
      // A copy: a small Buffer sits in a shared pool at an offset a Float32Array cannot take.
      return new Float32Array(new Uint8Array(bytes).buffer);
    }),
  }));
}

/** The one context that made a sound; several at once could not be measured as one. */
export async function readHeard(page: Page): Promise<Recorded> {
  const sounding = (await readTap(page)).filter((r) => r.channels.some((c) => c.some((x) => x)));
  if (sounding.length !== 1) {
    throw new Error(`expected one audio context with sound, found ${sounding.length}`);
  }
  return sounding[0]!;
}
