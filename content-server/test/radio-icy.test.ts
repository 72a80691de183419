import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  decodeTitle,
  IcyDemuxer,
  IcyMuxer,
  metadataBlock,
  streamTitleBytes,
} from "../src/radio/icy.js";
import { readMp3Frames } from "../src/radio/mp3.js";
import { PACKAGE_DIR } from "../src/settings.js";

/** Encodes Polish text in a legacy charset, letter by letter. */
const LEGACY: Record<string, Record<string, number>> = {
  "iso-8859-2": {
    ą: 0xb1,
    ć: 0xe6,
    ę: 0xea,
    ł: 0xb3,
    ń: 0xf1,
    ó: 0xf3,
    ś: 0xb6,
    ź: 0xbc,
    ż: 0xbf,
    Ł: 0xa3,
    Ś: 0xa6,
    Ż: 0xaf,
  },
  "windows-1250": {
    ą: 0xb9,
    ć: 0xe6,
    ę: 0xea,
    ł: 0xb3,
    ń: 0xf1,
    ó: 0xf3,
    ś: 0x9c,
    ź: 0x9f,
    ż: 0xbf,
    Ł: 0xa3,
    Ś: 0x8c,
    Ż: 0xaf,
  },
};
function encode(text: string, charset: string): Buffer {
  return Buffer.from([...text].map((c) => LEGACY[charset]?.[c] ?? c.charCodeAt(0)));
}

const PANGRAM = "Żółć Śląsk - Zażółć gęślą jaźń Łódź";

describe("title charset", () => {
  it.each([
    ["UTF-8 bytes, whatever the station's charset", Buffer.from(PANGRAM), "iso-8859-2", PANGRAM],
    ["ISO-8859-2 bytes", encode(PANGRAM, "iso-8859-2"), "iso-8859-2", PANGRAM],
    ["Windows-1250 bytes", encode(PANGRAM, "windows-1250"), "windows-1250", PANGRAM],
    // The same bytes read in the other charset show why the setting matters.
    ["ISO-8859-2 bytes read as Windows-1250", encode("ąś", "iso-8859-2"), "windows-1250", "±¶"],
    ["plain ASCII", Buffer.from("Artist - Title"), "windows-1250", "Artist - Title"],
    ["control characters and padding", Buffer.from("  A\r\nB\u0000 "), "utf-8", "A B"],
  ])("%s", (_name, bytes, charset, expected) => {
    expect(decodeTitle(bytes, charset)).toBe(expected);
  });
});

describe("StreamTitle", () => {
  it.each([
    ["StreamTitle='A - B';StreamUrl='http://x';", "A - B"],
    ["StreamUrl='u';StreamTitle='Rock'n'roll - Yes';", "Rock'n'roll - Yes"],
    ["StreamTitle='';", ""],
    ["StreamTitle='unterminated'\u0000\u0000", "unterminated"],
    ["StreamUrl='only';", undefined],
  ])("reads %j", (text, expected) => {
    expect(streamTitleBytes(Buffer.from(text, "latin1"))?.toString("latin1")).toBe(expected);
  });
});

describe("ICY demuxer", () => {
  // A stream with metaint 7: audio runs, a title block, an empty block, a title block.
  const audio = Buffer.from("abcdefghijklmnopqrstu");
  const stream = Buffer.concat([
    audio.subarray(0, 7),
    metadataBlock("Pierwszy"),
    audio.subarray(7, 14),
    metadataBlock(undefined),
    audio.subarray(14, 21),
    metadataBlock("Drugi ąę"),
  ]);

  it.each([1, 2, 3, 7, 8, 16, stream.length])(
    "splits the stream the same way in pieces of %i bytes",
    (size) => {
      const out: Buffer[] = [];
      const titles: string[] = [];
      const demux = new IcyDemuxer(
        7,
        (a) => out.push(Buffer.from(a)),
        (m) => titles.push(decodeTitle(streamTitleBytes(m) ?? Buffer.alloc(0), "utf-8")),
      );
      for (let i = 0; i < stream.length; i += size) demux.push(stream.subarray(i, i + size));
      expect(Buffer.concat(out).toString()).toBe(audio.toString());
      expect(titles).toEqual(["Pierwszy", "Drugi ąę"]);
    },
  );

  it.each([1, 3, 7, 20, audio.length])(
    "is what the muxer writes from audio pushed in pieces of %i bytes",
    (size) => {
      const titles = ["Pierwszy", undefined, "Drugi ąę"];
      const muxer = new IcyMuxer(7, () => metadataBlock(titles.shift()));
      const out: Buffer[] = [];
      for (let i = 0; i < audio.length; i += size) muxer.push(audio.subarray(i, i + size), out);
      expect(Buffer.concat(out).equals(stream)).toBe(true);
    },
  );

  it("passes everything through as audio when the upstream sends no metadata", () => {
    const out: Buffer[] = [];
    const demux = new IcyDemuxer(
      0,
      (a) => out.push(a),
      () => {},
    );
    demux.push(stream);
    expect(Buffer.concat(out).equals(stream)).toBe(true);
  });
});

describe("MP3 frames of the shipped loops", () => {
  it.each(["pulse", "calm", "bright", "groove"])("%s is pure 64 kbps frames of 36 s", (name) => {
    const data = readFileSync(join(PACKAGE_DIR, "media", "radio", "loops", `${name}.mp3`));
    const frames = readMp3Frames(data);
    expect(frames.data.length).toBe(data.length);
    expect((frames.offsets.length * frames.frameMs) / 1000).toBeCloseTo(36, 0);
    expect(Math.round((frames.bytesPerSecond * 8) / 1000)).toBe(64);
  });

  it("refuses data that is not MP3", () => {
    expect(() => readMp3Frames(Buffer.from("ID3\u0004\u0000 not frames"))).toThrow(/not an MP3/);
  });
});
