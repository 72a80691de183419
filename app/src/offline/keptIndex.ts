// Where downloaded media live, shared by the page (which writes) and the service worker (which
// answers from it). One IndexedDB database holds the index of items and the files' bytes, in
// chunks. This part opens it and reads the index: all that the start needs to mark kept rows;
// the writes (store.ts) come with the download queue.
import type { MediaEntry } from "../model/types";

const DB_NAME = "kestro-downloads";
export const ITEMS = "items";
export const CHUNKS = "chunks";
/** Kept artwork, whole (it may be an opaque answer of another host). */
export const KEPT_ART_CACHE = "kestro-kept-art";
/** Pages and the worker tell each other of every change of the index here. */
export const CHANGES_CHANNEL = "kestro-downloads";
/** The worker tells the pages here that a background fetch has ended. */
export const BACKGROUND_CHANNEL = "kestro-background-fetch";
/**
 * The Accept header of a download's requests, which the worker leaves to the network. Their
 * `no-store` alone does not tell: with the developer tools' cache turned off, a request reaches
 * the worker as `reload`, and a refresh would be answered by the very copy it replaces. Accept
 * is a header a cross-origin request may carry without asking the server first.
 */
export const DOWNLOAD_ACCEPT = "*/*;kept=download";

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
  /** The browser's background fetch that brings it in, while one does; else absent. */
  background?: string;
  addedAt: number;
}

let opening: Promise<IDBDatabase> | null = null;

export function openDb(): Promise<IDBDatabase> {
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
      // the browser closed it (its storage was cleared): the next use opens it again
      db.onclose = () => {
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

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new DOMException("aborted", "AbortError"));
  });
}

export function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

export async function allRecords(): Promise<KeptRecord[]> {
  const db = await openDb();
  return result(db.transaction(ITEMS).objectStore(ITEMS).getAll() as IDBRequest<KeptRecord[]>);
}
