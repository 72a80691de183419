import { describe, expect, it } from "vitest";
import { fixUrl } from "./fixUrl";

const B = "https://kestro.example/";

describe("fixUrl", () => {
  it.each([
    ["absent", undefined, `${B}themes/covers/default.jpg`],
    ["null", null, `${B}themes/covers/default.jpg`],
    ["empty", "", `${B}themes/covers/default.jpg`],
    ["https", "https://cdn.example/a.jpg", "https://cdn.example/a.jpg"],
    ["http", "http://cdn.example/a.jpg", "http://cdn.example/a.jpg"],
    ["relative", "media/a.mp3", `${B}media/a.mp3`],
    ["one leading slash", "/media/a.mp3", `${B}media/a.mp3`],
    ["two leading slashes keep one", "//media/a.mp3", `${B}/media/a.mp3`],
    ["upper-case HTTP is relative", "HTTP://x.example/a", `${B}HTTP://x.example/a`],
    ["relative path starting with http", "httpdocs/a.mp3", "httpdocs/a.mp3"],
    ["single space", " ", `${B} `],
    ["dot segments untouched", "../a b.mp3", `${B}../a b.mp3`],
  ])("%s", (_name, address, expected) => {
    expect(fixUrl(B, address)).toBe(expected);
  });
});
