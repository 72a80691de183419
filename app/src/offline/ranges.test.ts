/*
 * Runs the decisions about ranges and resumed downloads on literal headers, with no server or
 * store behind them. The first group turns a Range header and a size into a status with bounds,
 * and such an answer into response headers. The second sets a stored part against a server's
 * status and headers, then checks the two rules that resuming rests on: what names a version, and
 * when the stored bytes are the whole file.
 */
import { describe, expect, it } from "vitest";
import {
  answerHeaders,
  isWhole,
  rangeAnswer,
  resumeDecision,
  validatorOf,
  type Part,
} from "./ranges";

describe("a stored file's answer to a Range header", () => {
  const SIZE = 1000;
  // A number is the expected status alone; a string is the inclusive start and end of a 206. Ends
  // are clamped, so 990-5000 becomes 990-999, and a suffix of 5000 starts at max(0, 1000 - 5000) =
  // 0. A start at or past 1000 gives 416, while a reversed range is ignored like a malformed one
  // and gives 200.
  const CASES: [string | null, string | number][] = [
    [null, 200],
    ["bytes=0-", "0-999"],
    ["bytes=0-0", "0-0"],
    ["bytes=100-", "100-999"],
    ["bytes=100-199", "100-199"],
    ["bytes=990-5000", "990-999"],
    ["bytes=999-", "999-999"],
    ["bytes=-500", "500-999"],
    ["bytes=-5000", "0-999"],
    ["bytes=-1", "999-999"],
    ["BYTES = 5 - 9", "5-9"],
    ["bytes=1000-", 416],
    ["bytes=1500-1600", 416],
    ["bytes=-0", 416],
    ["bytes=200-100", 200],
    ["bytes=0-1,5-6", 200],
    ["items=0-10", 200],
    ["bytes=-", 200],
    ["bytes=abc", 200],
  ];
  it.each(CASES)("%s → %s", (header, expected) => {
    const answer = rangeAnswer(header, SIZE);
    if (typeof expected === "number") expect(answer.status).toBe(expected);
    else
      expect(answer).toEqual({
        status: 206,
        start: +expected.split("-")[0]!,
        end: +expected.split("-")[1]!,
      });
  });

  it("has nothing to give of an empty file but the whole", () => {
    // With size 0 even a start of 0 is not below the size, and a suffix has no last byte to end
    // at. A null header returns before the size is looked at.
    expect(rangeAnswer("bytes=0-", 0).status).toBe(416);
    expect(rangeAnswer("bytes=-10", 0).status).toBe(416);
    expect(rangeAnswer(null, 0).status).toBe(200);
  });

  it("names the part, its length and the whole in the headers", () => {
    // Both ends are inclusive, so the length is 199 - 100 + 1 = 100.
    const part = answerHeaders({ status: 206, start: 100, end: 199 }, SIZE, "audio/mpeg");
    expect(Object.fromEntries(part)).toEqual({
      "accept-ranges": "bytes",
      "content-type": "audio/mpeg",
      "content-range": "bytes 100-199/1000",
      "content-length": "100",
    });
    expect(answerHeaders({ status: 416 }, SIZE, "video/mp4").get("content-range")).toBe(
      "bytes */1000",
    );
    const whole = answerHeaders({ status: 200 }, SIZE, "video/mp4");
    expect([whole.get("content-length"), whole.has("content-range")]).toEqual(["1000", false]);
  });
});

describe("what a server's answer means for a download stored in part", () => {
  const TAG = '"3e8-18c"';
  const part: Part = { received: 400, validator: TAG, total: 1000 };
  const h = (init: Record<string, string>) => new Headers(init);

  it("appends the rest of the same version", () => {
    expect(
      resumeDecision(part, 206, h({ etag: TAG, "content-range": "bytes 400-999/1000" })),
    ).toEqual({ kind: "append", total: 1000, validator: TAG });
  });

  it("starts over when the server sends the whole file to a range request", () => {
    expect(resumeDecision(part, 200, h({ etag: '"new"', "content-length": "1200" }))).toEqual({
      kind: "restart",
      total: 1200,
      validator: '"new"',
    });
    // a compressed whole says nothing of the file's length
    expect(
      resumeDecision(part, 200, h({ "content-length": "300", "content-encoding": "gzip" })),
    ).toMatchObject({ kind: "restart", total: null });
  });

  // Each 206 row breaks one condition of appending: the start is not the 400 bytes stored, the tag
  // differs, the total is not 1000, or there is no range to read. In the 416 row the length of 300
  // is not the 400 received, so it cannot mean complete.
  it.each([
    ["another start", 206, { etag: TAG, "content-range": "bytes 0-999/1000" }],
    ["another version", 206, { etag: '"other"', "content-range": "bytes 400-999/1000" }],
    ["another length", 206, { etag: TAG, "content-range": "bytes 400-1199/1200" }],
    ["no Content-Range", 206, { etag: TAG }],
    ["a range past a shorter file", 416, { "content-range": "bytes */300" }],
  ])("asks again from the start for %s", (_name, status, headers) => {
    expect(resumeDecision(part, status, h(headers)).kind).toBe("retry");
  });

  it("takes a 416 at exactly the stored length as complete", () => {
    // Resuming here would ask from byte 1000, one past the last, hence the 416. The answer has no
    // tag, which counts as the same version.
    const full: Part = { received: 1000, validator: TAG, total: 1000 };
    expect(resumeDecision(full, 416, h({ "content-range": "bytes */1000" })).kind).toBe("complete");
  });

  it("fails on an error status", () => {
    expect(resumeDecision(part, 404, h({}))).toEqual({ kind: "fail", status: 404 });
  });

  it("counts stored bytes as the file only when all of one version are there", () => {
    expect(isWhole({ received: 1000, validator: TAG, total: 1000 }, TAG)).toBe(true);
    expect(isWhole({ received: 999, validator: TAG, total: 1000 }, TAG)).toBe(false);
    expect(isWhole({ received: 1000, validator: TAG, total: 1000 }, '"changed"')).toBe(false);
    expect(isWhole({ received: 1000, validator: TAG, total: null }, TAG)).toBe(false);
  });

  it("names a version by a strong tag, else the date, never a weak tag", () => {
    const date = "Tue, 01 Apr 2025 10:00:00 GMT";
    expect(validatorOf(h({ etag: TAG, "last-modified": date }))).toBe(TAG);
    expect(validatorOf(h({ etag: 'W/"x"', "last-modified": date }))).toBe(date);
    expect(validatorOf(h({ etag: 'W/"x"' }))).toBeNull();
  });
});
