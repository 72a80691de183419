// Bare pages beside the app, on its server's origin (answered by the browser context's own
// routes): what the audio tap measures there is known, so they check the tap and serve as the
// benchmark's anchor. Scripts come in files of their own, as the app's policy wants.
import type { BrowserContext } from "@playwright/test";

const page = (script: string) =>
  `<!doctype html><html lang="pl"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width, initial-scale=1"><title>tony</title></head>` +
  `<body><button id="play" style="display:block;width:100%;height:80px">Graj</button>` +
  `<script type="module" src="/${script}"></script></body></html>`;

// Today's way between tracks: one <audio> that takes the next source when the last one ends,
// heard through the audio graph so that the tap hears it as it hears the app.
const STOP_THEN_START = `
const ctx = new AudioContext();
const a = new Audio();
ctx.createMediaElementSource(a).connect(ctx.destination);
let urls = [];
let at = 0;
window.setTracks = (list) => { urls = list; at = 0; };
window.finished = null;
a.addEventListener("ended", () => {
  if (++at >= urls.length) {
    window.finished = ctx.currentTime;
    return;
  }
  a.src = urls[at];
  void a.play();
});
document.getElementById("play").addEventListener("click", () => {
  void ctx.resume();
  a.src = urls[0];
  void a.play();
});
`;

// Known treatments in the graph: a track through a gain of so many dB; two tracks crossfaded
// with equal-power curves; tones made in the page, back to back to the sample or a pause apart.
const CHECKS = `
const ctx = new AudioContext();
const element = (url) => {
  const a = new Audio(url);
  const g = ctx.createGain();
  ctx.createMediaElementSource(a).connect(g).connect(ctx.destination);
  return { a, g };
};
window.throughGain = async (url, db) => {
  await ctx.resume();
  const { a, g } = element(url);
  g.gain.value = 10 ** (db / 20);
  await a.play();
  await new Promise((done) => a.addEventListener("ended", done, { once: true }));
  return ctx.currentTime;
};
window.crossfade = async (from, to, fadeAt, seconds) => {
  await ctx.resume();
  const one = element(from);
  const two = element(to);
  const n = 256;
  const down = new Float32Array(n);
  const up = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    down[i] = Math.cos((i / (n - 1)) * Math.PI / 2);
    up[i] = Math.sin((i / (n - 1)) * Math.PI / 2);
  }
  two.g.gain.value = 0;
  await Promise.all([one.a.play(), two.a.play()]);
  const t0 = ctx.currentTime + fadeAt;
  one.g.gain.setValueCurveAtTime(down, t0, seconds);
  two.g.gain.setValueCurveAtTime(up, t0, seconds);
  return t0 + seconds;
};
window.backToBack = async (hzs, periods, pauseMs) => {
  await ctx.resume();
  let t = ctx.currentTime + 0.2;
  for (const hz of hzs) {
    // Whole periods at the context's rate: each ends at a zero crossing.
    const n = Math.round((periods * ctx.sampleRate) / hz);
    const buffer = ctx.createBuffer(1, n, ctx.sampleRate);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < n; i++) data[i] = 0.3 * Math.sin((2 * Math.PI * hz * i) / ctx.sampleRate);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    source.start(t);
    t += n / ctx.sampleRate + pauseMs / 1000;
  }
  return t;
};
`;

export const STOP_THEN_START_PAGE = "/stop-then-start.html";
export const CHECK_PAGE = "/tone-checks.html";

/** Answers the bare pages at `base` in every page of the context. */
export async function routeTonePages(context: BrowserContext, base: string): Promise<void> {
  const files: Record<string, { type: string; body: string }> = {
    [STOP_THEN_START_PAGE]: { type: "text/html", body: page("stop-then-start.js") },
    "/stop-then-start.js": { type: "text/javascript", body: STOP_THEN_START },
    [CHECK_PAGE]: { type: "text/html", body: page("tone-checks.js") },
    "/tone-checks.js": { type: "text/javascript", body: CHECKS },
  };
  for (const [path, { type, body }] of Object.entries(files)) {
    await context.route(`${base}${path}`, (route) =>
      route.fulfill({ contentType: `${type}; charset=utf-8`, body }),
    );
  }
}

declare global {
  interface Window {
    setTracks(urls: string[]): void;
    /** The context time at which the last track ended, once it has. */
    finished: number | null;
    /** Each resolves with the context time by which what it plays is over. */
    throughGain(url: string, db: number): Promise<number>;
    crossfade(from: string, to: string, fadeAt: number, seconds: number): Promise<number>;
    backToBack(hzs: number[], periods: number, pauseMs: number): Promise<number>;
  }
}
