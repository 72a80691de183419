// The writes of the downloads' store (keptIndex.ts opens it): a chunk and the count of bytes
// stored go in one transaction, so a page closed mid-download leaves the index and the bytes in
// agreement and the download resumes from exactly there; the file is then the chunks' blobs
// joined, with no copy made at the end.
import {
  CHANGES_CHANNEL,
  CHUNKS,
  done,
  ITEMS,
  KEPT_ART_CACHE,
  openDb,
  result,
  type KeptRecord,
  type StoredPart,
} from "./keptIndex";
import { validatorOf } from "./ranges";

/** Bytes stored per chunk: what a closed page can lose of a download at most. */
export const CHUNK_BYTES = 256 << 10;

const chunkRange = (file: string) => IDBKeyRange.bound([file, 0], [file, Infinity]);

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

/** Keeps a file's artwork, whole; the row shows its placeholder offline when it cannot. */
export async function keepArt(addresses: readonly string[]): Promise<void> {
  if (typeof caches === "undefined") return;
  const cache = await caches.open(KEPT_ART_CACHE);
  await Promise.all(
    addresses.map(async (address) => {
      try {
        const sameOrigin = new URL(address).origin === location.origin;
        const answer = await fetch(address, { mode: sameOrigin ? "same-origin" : "no-cors" });
        if (answer.ok || answer.type === "opaque") await cache.put(address, answer);
      } catch {
        // the row shows its placeholder offline; the file itself is what matters
      }
    }),
  );
}

/**
 * Stores a whole file that came in at once (a background fetch's answer) as a download's
 * chunks would be, and makes it the copy that plays. False, with nothing kept, when the
 * answer is not the whole file: an error, a length that disagrees, or another version than
 * the one a resumed part began with.
 */
export async function storeWhole(rec: KeptRecord, answer: Response): Promise<boolean> {
  if (answer.status !== 200) return false;
  const validator = validatorOf(answer.headers);
  const encoded = (answer.headers.get("content-encoding") ?? "identity") !== "identity";
  const length = encoded ? null : answer.headers.get("content-length");
  const blob = await answer.blob();
  if (length !== null && Number(length) !== blob.size) return false;
  if (rec.part?.total != null && rec.part.total !== blob.size) return false;
  if (blob.size === 0) return false;
  const part: StoredPart = {
    file: crypto.randomUUID(),
    received: 0,
    total: blob.size,
    validator,
    chunks: 0,
  };
  for (let at = 0; at < blob.size; at += CHUNK_BYTES) {
    const piece = blob.slice(at, at + CHUNK_BYTES);
    const next = { ...part, received: at + piece.size, chunks: part.chunks + 1 };
    await putChunk({ ...rec, part: next }, part.chunks, piece);
    Object.assign(part, next);
  }
  const old = [rec.whole?.file, rec.part?.file].filter((f) => f !== undefined);
  const { background: _done, ...rest } = rec;
  await dropFiles(old, { ...rest, whole: part, part: null, paused: false });
  return true;
}
