// Prepares the library answer in a worker thread: reads the entries through its own connection,
// joins them into the JSON answer, hashes it and compresses it, so that none of this (seconds at
// a million entries) holds up the server's event loop.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import pg from "pg";
import { isConnectionError } from "./db/postgres.js";
import type { StorageLocation } from "./db/storage.js";
import { encodeAnswer, READ_ALL, READ_VERSION } from "./library.js";
import { libraryOrigins } from "./security.js";

const { location } = workerData as { location: StorageLocation };

/** The version and the entry texts, read in one snapshot so they belong together. */
async function readAnswerTexts(): Promise<{ version: number; texts: string[] }> {
  if (location.kind === "sqlite") {
    const db = new Database(location.file, { readonly: true, fileMustExist: true });
    try {
      return db.transaction(() => ({
        version: Number(db.prepare(READ_VERSION).pluck().get() ?? 0),
        texts: db.prepare(READ_ALL).pluck().all() as string[],
      }))();
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location.url, connectionTimeoutMillis: 5000 });
  client.on("error", () => {});
  await client.connect();
  try {
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const version = Number((await client.query(READ_VERSION)).rows[0]?.value ?? 0);
    const texts = (await client.query<{ entry: string }>(READ_ALL)).rows.map((r) => r.entry);
    await client.query("COMMIT");
    return { version, texts };
  } finally {
    await client.end().catch(() => {});
  }
}

try {
  const { version, texts } = await readAnswerTexts();
  const origins = new Set<string>();
  for (const text of texts) {
    for (const origin of libraryOrigins([JSON.parse(text) as Record<string, unknown>])) {
      origins.add(origin);
    }
  }
  const answer = encodeAnswer(version, texts, [...origins].sort());
  // Handed over, not copied: each buffer gets an ArrayBuffer of its own first if it shares one.
  // The copy is never from Buffer's shared pool, which cannot be handed over (Node 21 and later
  // refuse the whole message).
  const own = (b: Buffer) => {
    if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) return b;
    const copy = Buffer.allocUnsafeSlow(b.byteLength);
    b.copy(copy);
    return copy;
  };
  const identity = own(answer.identity);
  const gzip = own(answer.gzip);
  const br = own(answer.br);
  parentPort!.postMessage({ ...answer, identity, gzip, br }, [
    identity.buffer as ArrayBuffer,
    gzip.buffer as ArrayBuffer,
    br.buffer as ArrayBuffer,
  ]);
} catch (e) {
  parentPort!.postMessage({ failed: (e as Error).message, unavailable: isConnectionError(e) });
}
