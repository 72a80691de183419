// Where downloaded media live, shared by the page (which writes) and the service worker (which
// answers from it). One IndexedDB database holds the index of items and the files' bytes, in
// chunks of about a megabyte: a chunk and the count of bytes stored go in one transaction, so a
// page closed mid-download leaves the index and the bytes in agreement and the download resumes
// from exactly there; the file is then the chunks' blobs joined, with no copy made at the end.
import type { MediaEntry } from "../model/types";

const DB_NAME = "kestro-downloads";
const ITEMS = "items";
const CHUNKS = "chunks";
/** Kept artwork, whole (it may be an opaque answer of another host). */
export const KEPT_ART_CACHE = "kestro-kept-art";
/** Pages and the worker tell each other of every change of the index here. */
export const CHANGES_CHANNEL = "kestro-downloads";

/** The bytes of one file stored so far. */
export interface StoredPart {
  /** Names the file's chunks. */
  file: string;
  received: number;
  /** Bytes in all, once an answer has said. */
  total: number | null;
  validator: string | null;
  chunks: number;
}

export interface KeptRecord {
  /** The entry's "url" as the server sends it. */
  url: string;
  /** The full address the players ask for. */
  address: string;
  /** The full addresses of its artwork (row and player), kept along with it. */
  art: string[];
  /** The entry as it was when downloaded, so that it plays when the library drops it. */
  entry: MediaEntry;
  type: string;
  /** The complete copy, which plays; null until one is. */
  whole: StoredPart | null;
  /** A download under way or paused (a first one, or a newer version); null when none. */
  part: StoredPart | null;
  /** The user paused it; it does not resume by itself. */
  paused: boolean;
  /** The library no longer lists it. */
  removed: boolean;
  addedAt: number;
}

let opening: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(ITEMS, { keyPath: "url" });
      db.createObjectStore(CHUNKS);
    };
    request.onsuccess = () => {
      const db = request.result;
      // another page's newer version takes over; this one opens again when next asked
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => {
      opening = null;
      reject(request.error ?? new Error("IndexedDB refused"));
    };
  });
  return opening;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new DOMException("aborted", "AbortError"));
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

const chunkRange = (file: string) => IDBKeyRange.bound([file, 0], [file, Infinity]);

export async function allRecords(): Promise<KeptRecord[]> {
  const db = await openDb();
  return result(db.transaction(ITEMS).objectStore(ITEMS).getAll() as IDBRequest<KeptRecord[]>);
}

export async function getRecord(url: string): Promise<KeptRecord | undefined> {
  const db = await openDb();
  return result(
    db.transaction(ITEMS).objectStore(ITEMS).get(url) as IDBRequest<KeptRecord | undefined>,
  );
}

export async function putRecord(record: KeptRecord): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(ITEMS, "readwrite");
  tx.objectStore(ITEMS).put(record);
  await done(tx);
}

/** Stores one chunk of a file and the record that counts it, together or not at all. */
export async function putChunk(record: KeptRecord, index: number, data: Blob): Promise<void> {
  const part = record.part;
  if (!part) throw new Error("no download to store into");
  const db = await openDb();
  const tx = db.transaction([ITEMS, CHUNKS], "readwrite");
  tx.objectStore(CHUNKS).put(data, [part.file, index]);
  tx.objectStore(ITEMS).put(record);
  await done(tx);
}

/** Drops the chunks of files, and writes the record (or removes it when `remove`), at once. */
export async function dropFiles(
  files: readonly string[],
  record: KeptRecord | null,
  remove?: string,
): Promise<void> {
  const db = await openDb();
  const tx = db.transaction([ITEMS, CHUNKS], "readwrite");
  for (const file of files) tx.objectStore(CHUNKS).delete(chunkRange(file));
  if (record) tx.objectStore(ITEMS).put(record);
  if (remove !== undefined) tx.objectStore(ITEMS).delete(remove);
  await done(tx);
}

/** The stored file as one blob, or null when its chunks are not all there. */
export async function fileBlob(part: StoredPart, type: string): Promise<Blob | null> {
  const db = await openDb();
  const chunks = await result(
    db.transaction(CHUNKS).objectStore(CHUNKS).getAll(chunkRange(part.file)) as IDBRequest<Blob[]>,
  );
  if (chunks.length !== part.chunks) return null;
  const blob = new Blob(chunks, { type });
  return blob.size === part.received ? blob : null;
}

/** Tells every page and the worker that the index changed. */
export function announceChange(): void {
  if (typeof BroadcastChannel === "undefined") return;
  const channel = new BroadcastChannel(CHANGES_CHANNEL);
  channel.postMessage("changed");
  channel.close();
}
