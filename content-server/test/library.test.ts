import { gunzipSync } from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { openSqlite } from "../src/db/sqlite.js";
import { LibraryStore } from "../src/library.js";
import { testServer, type TestServer } from "./helper.js";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const LIBRARY = new URL("./fixtures/library.json", import.meta.url).pathname;

it("has the answer ready at start and makes it again, in the background, after an import", async () => {
  server = await testServer({ KESTRO_LIBRARY_JSON: LIBRARY });
  const { app, settings } = server;
  // Prepared before any request asked for it.
  expect(app.library.prepared?.version).toBe(await app.library.version());
  const first = await app.inject({
    url: "/mobile_api.php",
    headers: { "accept-encoding": "gzip" },
  });
  const before = JSON.parse(gunzipSync(first.rawPayload).toString()).all;

  // An import by another process, as the admin tool does it, on its own connection.
  const db = openSqlite(settings.dataDir);
  await new LibraryStore(db).add("import", [{ url: "media/imported/nowy.mp3", t: "a", n: "Nowy" }]);
  await db.close();
  await new Promise((resolve) => setTimeout(resolve, 1100));

  // The new answer is made off the event loop: a request that arrives after the library request
  // is answered before it.
  const order: string[] = [];
  const library = app.inject({ url: "/mobile_api.php" }).then((res) => {
    order.push("library");
    return res;
  });
  const other = app.inject({ url: "/themes/covers/default.jpg" }).then((res) => {
    order.push("other");
    return res;
  });
  const [after, cover] = await Promise.all([library, other]);
  expect(cover.statusCode).toBe(200);
  expect(order).toEqual(["other", "library"]);
  expect(after.json().all).toEqual([
    ...before,
    { url: "media/imported/nowy.mp3", t: "a", n: "Nowy" },
  ]);
  expect(after.headers.etag).not.toBe(first.headers.etag);
});
