// Prepares the library answer in a worker thread: reads the entries through its own read-only
// connection, joins them into the JSON answer, hashes it and compresses it, so that none of this
// (seconds at a million entries) holds up the server's event loop.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { encodeAnswer, readAnswerTexts } from "./library.js";
import { libraryOrigins } from "./security.js";

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
try {
  const { version, texts } = db.transaction(() => readAnswerTexts(db))();
  const origins = new Set<string>();
  for (const text of texts) {
    for (const origin of libraryOrigins([JSON.parse(text) as Record<string, unknown>])) {
      origins.add(origin);
    }
  }
  const answer = encodeAnswer(version, texts, [...origins].sort());
  // Handed over, not copied: each buffer gets an ArrayBuffer of its own first if it shares one.
  const own = (b: Buffer) =>
    b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : Buffer.from(b);
  const identity = own(answer.identity);
  const gzip = own(answer.gzip);
  const br = own(answer.br);
  parentPort!.postMessage({ ...answer, identity, gzip, br }, [
    identity.buffer as ArrayBuffer,
    gzip.buffer as ArrayBuffer,
    br.buffer as ArrayBuffer,
  ]);
} finally {
  db.close();
}
