// The download queue: fetches files into the device's store one at a time, resumable, and keeps
// what is stored in step with the server and the browser at start. Loaded on demand
// (downloadActions.ts); what it changes, the screens see through downloads.ts.
import { fixUrl } from "../api/fixUrl";
import { thumbOf } from "../model/entry";
import { artworkOf, type MediaEntry } from "../model/types";
import { showMessage } from "../shell/layers";
import type { AppState } from "../shell/state";
import { canDownload, publish, reload, runtime } from "./downloads";
import {
  BACKGROUND_CHANNEL,
  DOWNLOAD_ACCEPT,
  KEPT_ART_CACHE,
  type KeptRecord,
  type StoredPart,
} from "./keptIndex";
import { isWhole, resumeDecision, validatorOf } from "./ranges";
import {
  announceChange,
  CHUNK_BYTES,
  dropFiles,
  fileBlob,
  getRecord,
  keepArt,
  putChunk,
  putRecord,
} from "./store";
const PROGRESS_STEP_BYTES = 64 << 10;
export const OUT_OF_SPACE = "Brak miejsca na urządzeniu – pobieranie wstrzymane";
const RED = "#f44336";

function newPart(): StoredPart {
  return { file: crypto.randomUUID(), received: 0, total: null, validator: null, chunks: 0 };
}

/** One tab writes a file at a time; another waits, then finds it done. */
function withLock<T>(url: string, run: () => Promise<T>): Promise<T> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return run();
  return locks.request(`kestro-download ${url}`, run) as Promise<T>;
}

// ---- what the screens call ------------------------------------------------------------------

/** Downloads the entries that can be kept and are not already; asks for lasting storage first. */
export async function download(s: AppState, entries: readonly MediaEntry[]): Promise<void> {
  const r = runtime(s);
  const wanted = entries.filter(canDownload);
  if (wanted.length === 0) return;
  if (r.records.size === 0) void askPersistence();
  const now = Date.now();
  const added: KeptRecord[] = [];
  for (const [i, entry] of wanted.entries()) {
    const url = entry["url"] as string;
    const old = r.records.get(url) ?? (await getRecord(url));
    if ((old?.whole && !old.part) || old?.background) continue;
    const record: KeptRecord = old
      ? { ...old, paused: false }
      : {
          url,
          address: fixUrl(s.baseUrl, url),
          art: artworkAddresses(s, entry),
          entry,
          type: entry["t"] === "v" ? "video/mp4" : "audio/mpeg",
          whole: null,
          part: null,
          paused: false,
          removed: false,
          addedAt: now + i,
        };
    r.failed.delete(url);
    r.records.set(url, record);
    await putRecord(record);
    added.push(record);
  }
  announceChange();
  publish(s);
  // A set of new files goes to the browser's background fetch where it has one: it goes on
  // with the app closed. A single file, and a resume (Range), stay with the loop here.
  const fresh = added.filter((rec) => !rec.whole && (rec.part?.received ?? 0) === 0);
  const moved = fresh.length > 1 && (await inBackground(s, fresh)) ? new Set(fresh) : null;
  for (const rec of added) {
    if (!moved?.has(rec) && !r.queue.includes(rec.url)) r.queue.push(rec.url);
  }
  publish(s);
  void pump(s);
}

function artworkAddresses(s: AppState, entry: MediaEntry): string[] {
  const found = [thumbOf(entry), artworkOf(entry)].filter((a): a is string => !!a);
  return [...new Set(found.map((a) => fixUrl(s.baseUrl, a)))];
}

async function askPersistence(): Promise<void> {
  const storage = navigator.storage;
  if (!storage?.persist) return;
  try {
    if (!(await storage.persisted())) await storage.persist();
  } catch {
    // refused: the browser may clear the downloads under pressure, which the start notices
  }
}

/** Stops a download where it is; its stored bytes stay for a resume. */
export async function pauseDownload(s: AppState, url: string): Promise<void> {
  const r = runtime(s);
  const rec = r.records.get(url);
  if (!rec) return;
  r.queue = r.queue.filter((u) => u !== url);
  if (r.running === url) r.abort?.abort();
  const background = rec.background;
  rec.paused = true;
  delete rec.background;
  await putRecord(rec);
  // the rest of its set goes on here, once the worker has kept what came in
  if (background) await (await backgroundFetches())?.get(background).then((f) => f?.abort());
  announceChange();
  publish(s);
}

export async function resumeDownload(s: AppState, url: string): Promise<void> {
  const rec = runtime(s).records.get(url);
  if (rec) await download(s, [rec.entry]);
}

/** Pauses every download under way or waiting (of `urls`, when given), or resumes every paused one. */
export async function pauseOrResumeAll(
  s: AppState,
  pause: boolean,
  urls?: ReadonlySet<unknown>,
): Promise<void> {
  const records = [...runtime(s).records.values()].filter(
    (rec) => (!rec.whole || rec.part) && (!urls || urls.has(rec.url)),
  );
  if (pause) for (const rec of records) await pauseDownload(s, rec.url);
  else
    await download(
      s,
      records.map((rec) => rec.entry),
    );
}

/** Deletes a download, its bytes and its artwork. */
export async function deleteDownload(s: AppState, url: string): Promise<void> {
  const r = runtime(s);
  r.queue = r.queue.filter((u) => u !== url);
  if (r.running === url) r.abort?.abort();
  const rec = r.records.get(url) ?? (await getRecord(url));
  r.records.delete(url);
  r.failed.delete(url);
  if (rec) {
    await withLock(url, () =>
      dropFiles(
        [rec.whole?.file, rec.part?.file].filter((f) => f !== undefined),
        null,
        url,
      ),
    );
    await dropArt(rec.art);
  }
  announceChange();
  publish(s);
}

export async function deleteAllDownloads(s: AppState): Promise<void> {
  for (const url of [...runtime(s).records.keys()]) await deleteDownload(s, url);
}

async function dropArt(addresses: readonly string[]): Promise<void> {
  if (typeof caches === "undefined") return;
  const cache = await caches.open(KEPT_ART_CACHE);
  await Promise.all(addresses.map((a) => cache.delete(a)));
}

// ---- the queue ------------------------------------------------------------------------------

async function pump(s: AppState): Promise<void> {
  const r = runtime(s);
  if (r.running !== null) return;
  for (let url = r.queue.shift(); url !== undefined && !s.disposed; url = r.queue.shift()) {
    r.running = url;
    r.abort = new AbortController();
    publish(s);
    try {
      await withLock(url, () => fetchInto(s, url, r.abort!.signal));
    } catch (error) {
      if (!r.abort.signal.aborted) r.failed.add(url);
      if (error instanceof DOMException && error.name === "QuotaExceededError") {
        // what is stored stays; nothing more is fetched until the user asks again
        r.queue = [];
        showMessage(s, OUT_OF_SPACE, RED);
      }
    } finally {
      r.running = null;
      r.abort = null;
      r.live = null;
    }
    publish(s);
  }
}

/** Fetches one file into the store, from where its stored part ends; true when it is whole. */
async function fetchInto(s: AppState, url: string, signal: AbortSignal): Promise<void> {
  const r = runtime(s);
  // another tab may have written it meanwhile: the stored record is the truth
  const rec = await getRecord(url);
  if (!rec || rec.paused) return;
  r.records.set(url, rec);
  if (rec.whole && !rec.part) return;
  rec.part ??= newPart();
  for (let attempt = 0; attempt < 2; attempt++) {
    const part = rec.part;
    // bytes of no known version cannot be resumed safely
    if (part.received > 0 && part.validator === null) await restart(rec);
    const headers: Record<string, string> = { accept: DOWNLOAD_ACCEPT };
    if (rec.part.received > 0 && rec.part.validator) {
      headers["range"] = `bytes=${rec.part.received}-`;
      headers["if-range"] = rec.part.validator;
    }
    const answer = await fetch(rec.address, { headers, cache: "no-store", signal });
    const decision = resumeDecision(rec.part, answer.status, answer.headers);
    if (decision.kind === "fail") throw new Error(`HTTP ${decision.status}`);
    if (decision.kind === "retry") {
      await answer.body?.cancel();
      await restart(rec);
      continue;
    }
    if (decision.kind === "restart") {
      await restart(rec);
      rec.part.total = decision.total;
      rec.part.validator = decision.validator;
    } else if (decision.kind === "append") {
      rec.part.total = decision.total;
      rec.part.validator = decision.validator;
    }
    const type = answer.headers.get("content-type");
    if (type && decision.kind !== "complete") rec.type = type.split(";")[0]!.trim();
    if (decision.kind !== "complete") await storeBody(s, rec, answer, signal);
    else await answer.body?.cancel();
    if (rec.part.total === null && !signal.aborted) rec.part.total = rec.part.received;
    if (isWhole(rec.part, validatorOf(answer.headers) ?? rec.part.validator)) {
      await finish(s, rec);
      return;
    }
    if (signal.aborted) return;
  }
  throw new Error("the server's answers do not make up the file");
}

/** Drops what is stored of a download, to fetch it from its first byte. */
async function restart(rec: KeptRecord): Promise<void> {
  const old = rec.part;
  rec.part = newPart();
  await dropFiles(old ? [old.file] : [], rec);
}

async function storeBody(
  s: AppState,
  rec: KeptRecord,
  answer: Response,
  signal: AbortSignal,
): Promise<void> {
  const r = runtime(s);
  const part = rec.part!;
  const reader = answer.body!.getReader();
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let shown = part.received;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const blob = new Blob(pending as BlobPart[]);
    const index = part.chunks;
    // the record that counts the chunk goes with it, in one transaction
    const next: KeptRecord = {
      ...rec,
      part: { ...part, received: part.received + pendingBytes, chunks: index + 1 },
    };
    await putChunk(next, index, blob);
    part.received += pendingBytes;
    part.chunks = index + 1;
    pending = [];
    pendingBytes = 0;
    announceChange();
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending.push(value);
      pendingBytes += value.byteLength;
      r.live = { url: rec.url, received: part.received + pendingBytes, total: part.total };
      if (pendingBytes >= CHUNK_BYTES) await flush();
      // the bars move every few tens of kilobytes, not at every read
      if (r.live.received - shown >= PROGRESS_STEP_BYTES) {
        shown = r.live.received;
        publish(s);
      }
    }
  } catch (error) {
    // a lost connection or a pause: what came in whole is kept for the resume
    await flush();
    if (signal.aborted) return;
    throw error;
  }
  await flush();
}

async function finish(s: AppState, rec: KeptRecord): Promise<void> {
  const old = rec.whole;
  const whole = rec.part!;
  const next: KeptRecord = { ...rec, whole, part: null, paused: false };
  await dropFiles(old && old.file !== whole.file ? [old.file] : [], next);
  runtime(s).records.set(rec.url, next);
  await keepArt(next.art);
  announceChange();
}

// ---- background fetch -----------------------------------------------------------------------

/** The parts of the Background Fetch API used here (not in TypeScript's DOM types yet). */
interface BackgroundFetch extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly downloadTotal: number;
  readonly result: "" | "success" | "failure";
  abort(): Promise<boolean>;
}
interface BackgroundFetchManager {
  fetch(
    id: string,
    requests: Request[],
    options: {
      title: string;
      icons: Array<{ src: string; sizes: string; type: string }>;
      downloadTotal: number;
    },
  ): Promise<BackgroundFetch>;
  get(id: string): Promise<BackgroundFetch | undefined>;
}

async function backgroundFetches(): Promise<BackgroundFetchManager | null> {
  const controller = navigator.serviceWorker?.controller;
  if (!controller) return null;
  const registration = await navigator.serviceWorker.ready;
  return (registration as { backgroundFetch?: BackgroundFetchManager }).backgroundFetch ?? null;
}

/**
 * Hands the records' files to a background fetch, with the set's title, size and icons; the
 * worker stores what it brings (keptMediaWorker.ts). False where the browser has none or
 * refuses, and the loop here fetches them.
 */
async function inBackground(s: AppState, recs: KeptRecord[]): Promise<boolean> {
  if (!navigator.onLine) return false;
  const manager = await backgroundFetches().catch(() => null);
  if (!manager) return false;
  // the total must be exact or left out: a fetch that passes it is cut off
  const sizes = await Promise.all(
    recs.map((rec) =>
      fetch(rec.address, { method: "HEAD", cache: "no-store" })
        .then((a) => (a.ok ? Number(a.headers.get("content-length") ?? NaN) : NaN))
        .catch(() => NaN),
    ),
  );
  const known = sizes.every((n) => Number.isFinite(n) && n > 0);
  const id = `kestro-${crypto.randomUUID()}`;
  for (const [i, rec] of recs.entries()) {
    rec.background = id;
    rec.part = { ...newPart(), total: known ? sizes[i]! : null };
    await putRecord(rec);
  }
  const icon = (size: number) => ({
    src: new URL(`icons/icon-${size}.png`, document.baseURI).href,
    sizes: `${size}x${size}`,
    type: "image/png",
  });
  try {
    const fetching = await manager.fetch(
      id,
      recs.map((rec) => new Request(rec.address, { headers: { accept: DOWNLOAD_ACCEPT } })),
      {
        title: `Pobieranie: ${filesText(recs.length)}`,
        icons: [icon(96), icon(192)],
        downloadTotal: known ? sizes.reduce((a, b) => a + b, 0) : 0,
      },
    );
    follow(s, fetching);
    return true;
  } catch {
    for (const rec of recs) {
      delete rec.background;
      await putRecord(rec);
    }
    return false;
  }
}

/** "1 plik", "3 pliki", "5 plików", "22 pliki". */
function filesText(n: number): string {
  if (n === 1) return "1 plik";
  const few = n % 10 >= 2 && n % 10 <= 4 && (n % 100 < 12 || n % 100 > 14);
  return `${n} ${few ? "pliki" : "plików"}`;
}

/** Shows a background fetch's progress; the worker's news ends it (see `takeLeftovers`). */
function follow(s: AppState, fetching: BackgroundFetch): void {
  const r = runtime(s);
  const update = () => {
    if (fetching.result) r.background.delete(fetching.id);
    else {
      r.background.set(fetching.id, {
        downloaded: fetching.downloaded,
        total: fetching.downloadTotal,
      });
    }
    publish(s);
  };
  fetching.addEventListener("progress", update);
  s.own(() => fetching.removeEventListener("progress", update));
  update();
}

/**
 * What a background fetch did not bring (it failed, was aborted, or the browser dropped it)
 * comes back to the loop here, resumed where it can be.
 */
async function takeLeftovers(s: AppState): Promise<void> {
  const r = runtime(s);
  const manager = await backgroundFetches().catch(() => null);
  const live = new Set<string>();
  for (const rec of r.records.values()) {
    if (!rec.background || live.has(rec.background)) continue;
    const fetching = await manager?.get(rec.background).catch(() => undefined);
    if (fetching && !fetching.result) {
      live.add(rec.background);
      if (!r.background.has(fetching.id)) follow(s, fetching);
    }
  }
  for (const rec of r.records.values()) {
    if (rec.background && !live.has(rec.background)) {
      delete rec.background;
      await putRecord(rec);
    }
    if (rec.part && !rec.paused && !rec.background && !r.queue.includes(rec.url)) {
      if (r.running !== rec.url) r.queue.push(rec.url);
    }
  }
  publish(s);
  void pump(s);
}

// ---- at start -------------------------------------------------------------------------------

/**
 * The queue's start for an app state, once: unmarks what the browser cleared, resumes what was
 * under way, and once online and the library is in: refreshes files the server changed and
 * marks what it no longer lists.
 */
export function attach(s: AppState): void {
  // what the lost network cut off goes on when it is back
  const onOnline = () => {
    const r = runtime(s);
    for (const url of r.failed) if (!r.queue.includes(url)) r.queue.push(url);
    r.failed.clear();
    void pump(s);
  };
  window.addEventListener("online", onOnline);
  s.own(() => window.removeEventListener("online", onOnline));
  void (async () => {
    await reload(s);
    await noticeEvicted(s);
    await takeLeftovers(s);
    if (navigator.onLine) await refreshChanged(s);
    void pump(s);
  })().catch(() => undefined);
  // the worker stored a background fetch, or gave up on one: what it left comes here
  if (typeof BroadcastChannel !== "undefined") {
    const channel = new BroadcastChannel(BACKGROUND_CHANNEL);
    channel.onmessage = () =>
      void reload(s)
        .then(() => takeLeftovers(s))
        .catch(() => undefined);
    s.own(() => channel.close());
  }
  const look = () => {
    if (s.libraryLoading || s.libraryItems.length === 0) return;
    unsubscribe();
    void markRemoved(s).catch(() => undefined);
  };
  const unsubscribe = s.subscribe(look);
  s.own(unsubscribe);
  look();
}

/** Files whose bytes the browser cleared are no longer kept. */
async function noticeEvicted(s: AppState): Promise<void> {
  const r = runtime(s);
  let changed = false;
  for (const rec of [...r.records.values()]) {
    if (!rec.whole || (await fileBlob(rec.whole, rec.type))) continue;
    changed = true;
    const next: KeptRecord = { ...rec, whole: null };
    if (next.part) {
      r.records.set(rec.url, next);
      await dropFiles([rec.whole.file], next);
    } else {
      r.records.delete(rec.url);
      await dropFiles([rec.whole.file], null, rec.url);
    }
  }
  if (changed) announceChange();
}

/** A kept file the server now has in another version is downloaded again; the old one plays meanwhile. */
async function refreshChanged(s: AppState): Promise<void> {
  const r = runtime(s);
  for (const rec of r.records.values()) {
    if (!rec.whole || rec.part) continue;
    try {
      const answer = await fetch(rec.address, { method: "HEAD", cache: "no-store" });
      const now = validatorOf(answer.headers);
      if (!answer.ok || now === null || now === rec.whole.validator) continue;
      rec.part = newPart();
      await putRecord(rec);
      r.queue.push(rec.url);
    } catch {
      // offline after all: the next start looks again
    }
  }
}

async function markRemoved(s: AppState): Promise<void> {
  const listed = new Set(s.libraryItems.map((e) => e["url"]));
  const r = runtime(s);
  let changed = false;
  for (const rec of r.records.values()) {
    const removed = !listed.has(rec.url);
    if (removed === rec.removed) continue;
    rec.removed = removed;
    changed = true;
    await putRecord(rec);
  }
  if (changed) {
    announceChange();
    publish(s);
  }
}
