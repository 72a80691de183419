// The writes of the downloads' store (keptIndex.ts opens it): a chunk and the count of bytes
// stored go in one transaction, so a page closed mid-download leaves the index and the bytes in
// agreement and the download resumes from exactly there; the file is then the chunks' blobs
// joined, with no copy made at the end.
import {
  CHANGES_CHANNEL,
  CHUNKS,
  done,
  ITEMS,
  openDb,
  result,
  type KeptRecord,
  type StoredPart,
} from "./keptIndex";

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
