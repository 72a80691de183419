// The service worker's part for downloaded media, loaded into the generated worker before its
// own routes (importScripts), so it sees every fetch first. It answers only the addresses that
// are kept whole (their media, ranges included, and their artwork) and leaves every other
// request alone, as if it were not there: streams and live requests stay with the browser.
import { answerHeaders, rangeAnswer } from "./ranges";
import {
  allRecords,
  BACKGROUND_CHANNEL,
  CHANGES_CHANNEL,
  DOWNLOAD_ACCEPT,
  KEPT_ART_CACHE,
  type StoredPart,
} from "./keptIndex";
import { announceChange, fileBlob, keepArt, putRecord, storeWhole } from "./store";

interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
/** The background fetch events' parts used here (not in TypeScript's worker types yet). */
interface BackgroundFetchEvent extends Event {
  readonly registration: {
    readonly id: string;
    matchAll(): Promise<Array<{ request: Request; responseReady: Promise<Response> }>>;
  };
  waitUntil(work: Promise<unknown>): void;
  updateUI?(options: { title: string }): Promise<void>;
}
declare const self: {
  addEventListener(type: "fetch", listener: (e: FetchEvent) => void): void;
  addEventListener(
    type: "backgroundfetchsuccess" | "backgroundfetchfail" | "backgroundfetchabort",
    listener: (e: BackgroundFetchEvent) => void,
  ): void;
};

interface Kept {
  whole: StoredPart;
  type: string;
}

/** The kept files by address, and the kept artwork; known before a fetch must be decided. */
let media = new Map<string, Kept>();
let art = new Set<string>();
/** Until the index was first read, a media request waits for it. */
let firstRead: Promise<void> | null = null;

function load(): Promise<void> {
  const run = allRecords()
    .then((records) => {
      media = new Map();
      art = new Set();
      for (const r of records) {
        if (!r.whole) continue;
        media.set(r.address, { whole: r.whole, type: r.type });
        for (const address of r.art) art.add(address);
      }
    })
    .catch(() => undefined);
  return run;
}

firstRead = load().then(() => {
  firstRead = null;
});
new BroadcastChannel(CHANGES_CHANNEL).onmessage = () => void load();

async function fromStore(request: Request, kept: Kept): Promise<Response> {
  // its bytes went (the browser cleared storage): the network, as for any other file
  const blob = await fileBlob(kept.whole, kept.type).catch(() => null);
  if (!blob) return fetch(request);
  const size = blob.size;
  const answer = rangeAnswer(request.headers.get("range"), size);
  const headers = answerHeaders(answer, size, kept.type);
  if (answer.status === 416) return new Response(null, { status: 416, headers });
  if (answer.status === 206) {
    return new Response(blob.slice(answer.start, answer.end + 1), { status: 206, headers });
  }
  return new Response(blob, { status: 200, headers });
}

async function artFromStore(request: Request): Promise<Response> {
  const cache = await caches.open(KEPT_ART_CACHE);
  return (await cache.match(request.url)) ?? fetch(request);
}

/** Could be a kept file's request: worth waiting for the index when it is not read yet. */
function mayBeKept(request: Request, url: URL): boolean {
  return (
    (request.destination === "audio" || request.destination === "video") &&
    !/\.(php|m3u8|ts)$/i.test(url.pathname)
  );
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  // a download asks the network past what is stored
  if (
    request.method !== "GET" ||
    request.cache === "no-store" ||
    request.headers.get("accept") === DOWNLOAD_ACCEPT
  ) {
    return;
  }
  const address = request.url;
  const kept = media.get(address);
  if (kept) {
    event.stopImmediatePropagation();
    event.respondWith(fromStore(request, kept));
  } else if (art.has(address)) {
    event.stopImmediatePropagation();
    event.respondWith(artFromStore(request));
  } else if (firstRead && mayBeKept(request, new URL(address))) {
    // The worker has just started (for this very request, maybe): its index is being read.
    event.stopImmediatePropagation();
    event.respondWith(
      firstRead.then(() => {
        const now = media.get(address);
        return now ? fromStore(request, now) : fetch(request);
      }),
    );
  }
});

/**
 * A background fetch has ended: each whole answer is stored as the page's own download would
 * store it (chunks and index, its length and validator checked); every file it did not bring
 * is left for the pages' loop to fetch, resuming where it can.
 */
async function storeFetched(event: BackgroundFetchEvent): Promise<void> {
  const id = event.registration.id;
  const fetched = await event.registration.matchAll().catch(() => []);
  let kept = 0;
  for (const rec of await allRecords()) {
    if (rec.background !== id) continue;
    const got = fetched.find((f) => f.request.url === rec.address);
    const answer = await got?.responseReady.catch(() => undefined);
    if (answer && (await storeWhole(rec, answer).catch(() => false))) {
      kept += 1;
      await keepArt(rec.art).catch(() => undefined);
    } else {
      delete rec.background;
      await putRecord(rec);
    }
  }
  announceChange();
  const channel = new BroadcastChannel(BACKGROUND_CHANNEL);
  channel.postMessage(id);
  channel.close();
  if (kept > 0) await event.updateUI?.({ title: `Pobrano: ${kept}` }).catch(() => undefined);
}

for (const type of [
  "backgroundfetchsuccess",
  "backgroundfetchfail",
  "backgroundfetchabort",
] as const) {
  self.addEventListener(type, (event) => event.waitUntil(storeFetched(event)));
}
