import { describe, expect, it } from "vitest";
import type { MediaEntry } from "../model/types";
import { foldText } from "./fold";
import { buildSearchIndex, search, searchIndexOf } from "./searchIndex";

const library: MediaEntry[] = [
  { url: "1.mp4", t: "v", n: "Żółć i miód", cat: "Teledyski" },
  { url: "2.mp3", t: "a", n: "Spacer po Wiśle", cat: "Relaks" },
  { url: "3.mp3", t: "a", n: "Łódź nocą", cat: "Wieczorem" },
  { url: "4.mp3", t: "a", n: "Rock (live)", cat: "Energia" },
  { url: "5.mp3", t: "a", n: "Neon", cat: "Relaks wieczorny" },
  { url: "6.mp3", n: "Bez rodzaju", cat: "Relaks" },
  { url: "7.mp3", t: "a", cat: "Relaks" },
];
const stations = [
  { id: "rock", name: "ROCK", img: "rock.png" },
  { id: "kestro", name: "KESTRO FM", img: "k.png" },
];
const channels = [{ name: "KESTRO TV", url: "tv.m3u8", img: "tv.png" }];
const index = buildSearchIndex(library, stations, channels);
const titles = (query: string) => {
  const r = search(index, query);
  return [...r.clips, ...r.tracks].map((e) => e["n"] ?? e["url"]);
};

describe("search", () => {
  it("matches with and without diacritics, in any case", () => {
    const cases: Array<[string, string[]]> = [
      ["zolc", ["Żółć i miód"]],
      ["ŻÓŁĆ", ["Żółć i miód"]],
      ["Zółc", ["Żółć i miód"]],
      ["wisle", ["Spacer po Wiśle"]],
      ["lodz", ["Łódź nocą"]],
      ["noca", ["Łódź nocą"]],
      ["łódź", ["Łódź nocą"]],
    ];
    for (const [query, expected] of cases)
      expect([query, titles(query)]).toEqual([query, expected]);
    expect(foldText("  Ąę  Śćź\tŃ ")).toBe("ae scz n");
  });

  it("finds by category, wants every word, and no word across title and category", () => {
    expect(titles("relaks")).toEqual(["Spacer po Wiśle", "Neon", "7.mp3"]);
    expect(titles("relaks neon")).toEqual(["Neon"]);
    expect(titles("wieczor")).toEqual(["Łódź nocą", "Neon"]);
    // "Neon" + "Relaks" must not join into one word
    expect(titles("neonrelaks")).toEqual([]);
    expect(titles("neon relaks")).toEqual(["Neon"]);
  });

  it("groups by kind: clips, tracks, stations, channels; entries of no kind are left out", () => {
    const r = search(index, "rock");
    expect(r.clips).toEqual([]);
    expect(r.tracks.map((e) => e["url"])).toEqual(["4.mp3"]);
    expect(r.stations.map((st) => st.id)).toEqual(["rock"]);
    expect(r.total).toBe(2);
    const k = search(index, "kestro");
    expect([k.stations.map((st) => st.name), k.channels.map((c) => c.name)]).toEqual([
      ["KESTRO FM"],
      ["KESTRO TV"],
    ]);
    expect(titles("rodzaju")).toEqual([]);
  });

  it("takes pattern characters as text; an empty, blank or huge query finds nothing", () => {
    expect(titles("(live)")).toEqual(["Rock (live)"]);
    for (const query of [".*", "(x", "[a-z]+", "\\", "", "   ", "a".repeat(10_000)]) {
      expect([query.slice(0, 10), search(index, query).total]).toEqual([query.slice(0, 10), 0]);
    }
    const words = Array.from({ length: 5000 }, () => "neon").join(" ");
    expect(titles(words)).toEqual(["Neon"]);
  });
});

it("builds the index again when the server's stations replace the built-in ones", () => {
  const found = (query: string, list: typeof stations) =>
    search(searchIndexOf(library, list, channels), query).stations.map((s) => s.id);
  expect(found("wiad", stations)).toEqual([]);
  expect(found("wiad", [...stations, { id: "news", name: "WIADOMOŚCI", img: "n.png" }])).toEqual([
    "news",
  ]);
});
