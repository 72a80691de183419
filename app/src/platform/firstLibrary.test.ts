/*
 * Checks that the fetch wrapper stores a first visit's library answer only after it has been read
 * whole, and leaves other answers alone. Each test wraps a stub fetch around a streamed answer and
 * passes in a recording keeper. The keeper holds deferred work in `pending` instead of running it,
 * so a test can look at the state before and after.
 */
import { describe, expect, it } from "vitest";
import { keepingFirstLibrary, type LibraryKeeper } from "./firstLibrary";
import { readLibraryAnswer } from "../api/libraryStream";

const URL_ = "https://kestro.example/mobile_api.php";
/**
 * The name's letters take two bytes each in UTF-8, so a copy decoded wrongly would not match.
 */
const BODY = JSON.stringify({ all: [{ url: "a.mp3", t: "a", n: "Żółć", cat: "Relaks" }] });

function answer(status = 200): Response {
  const bytes = new TextEncoder().encode(BODY);
  // Rounding up gives at most three chunks: 100 bytes would go out as 34, 34 and 32.
  const third = Math.ceil(bytes.length / 3);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < bytes.length; at += third) {
        controller.enqueue(bytes.slice(at, at + third));
      }
      controller.close();
    },
  });
  // The body is plain text despite the "br" header, as a page sees an answer the browser has
  // already decoded.
  return new Response(body, {
    status,
    headers: {
      "content-type": "application/json; charset=utf-8",
      "content-encoding": "br",
      "content-length": "12",
    },
  });
}

function keeper(firstVisit = true) {
  const put: Array<{ url: string; copy: Response }> = [];
  const pending: Array<() => void> = [];
  const k: LibraryKeeper = {
    firstVisit: () => firstVisit,
    put: (url, copy) => {
      put.push({ url, copy });
      return Promise.resolve();
    },
    later: (work) => void pending.push(work),
  };
  return { k, put, pending };
}

describe("keepingFirstLibrary", () => {
  it("keeps the answer the page read, once it is quiet, decoded and whole", async () => {
    const { k, put, pending } = keeper();
    const fetch = keepingFirstLibrary(() => Promise.resolve(answer()), URL_, k);
    const response = await fetch(URL_);
    expect(await readLibraryAnswer(response)).toEqual(JSON.parse(BODY).all);
    expect(put).toHaveLength(0);
    expect(pending).toHaveLength(1);
    // Runs the deferred work by hand; it calls `put` before returning.
    pending[0]!();
    expect(put).toHaveLength(1);
    const { url, copy } = put[0]!;
    expect(url).toBe(URL_);
    expect(copy.status).toBe(200);
    expect(copy.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(copy.headers.get("content-encoding")).toBeNull();
    expect(await copy.text()).toBe(BODY);
  });

  it("keeps nothing of an answer not read to its end", async () => {
    const { k, put, pending } = keeper();
    const fetch = keepingFirstLibrary(() => Promise.resolve(answer()), URL_, k);
    const reader = (await fetch(URL_)).body!.getReader();
    await reader.read();
    // Cancelling after one chunk means the stream never closes normally, so the step that queues
    // the copy does not run.
    await reader.cancel();
    expect(pending).toHaveLength(0);
    expect(put).toHaveLength(0);
  });

  it.each([
    ["another address", URL_ + "?action=x", undefined, 200, true],
    ["a refused answer", URL_, undefined, 500, true],
    ["a post", URL_, { method: "POST" }, 200, true],
    ["a page a worker controls", URL_, undefined, 200, false],
  ] as const)("passes %s through untouched", async (_, input, init, status, first) => {
    const { k, put, pending } = keeper(first);
    const original = answer(status);
    const fetch = keepingFirstLibrary(() => Promise.resolve(original), URL_, k);
    const response = await fetch(input, init);
    // Compares identity: the wrapper builds a new Response when it keeps a copy, so the same
    // object proves it stepped aside.
    expect(response).toBe(original);
    await response.text();
    expect(pending).toHaveLength(0);
    expect(put).toHaveLength(0);
  });
});
