// Measures the demo library's tracks (loudness, true peak) and reads their album and track tags
// into media/library/library.json, one entry a line as make-demo-media.sh writes it. Run after
// the media change: `npm run demo-measure -w content-server`.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AudioMeasures } from "@kestro/protocol";
import { parseFile } from "music-metadata";
import { readLibraryFile } from "../src/library.js";
import { LoudnessMeter, tagsOf } from "../src/measure.js";

const MEDIA = fileURLToPath(new URL("../media/library/", import.meta.url));
const MANIFEST = join(MEDIA, "library.json");
const MEASURED = ["album", "track", "loudness", "truePeak"] as const;

const meter = new LoudnessMeter();
if (!meter.available()) throw new Error("ffmpeg not found");
const entries = readLibraryFile(MANIFEST);
const found = await Promise.all(
  entries.map(async (entry): Promise<AudioMeasures | null> => {
    if (entry.t !== "a") return null;
    // the demo's "media/..." addresses are files of the media folder
    const path = join(MEDIA, String(entry.url).replace(/^media\//, ""));
    const [meta, measured] = await Promise.all([
      parseFile(path, { duration: false }),
      meter.measure(path),
    ]);
    if ("problem" in measured) throw new Error(`${path}: ${measured.problem}`);
    return { ...tagsOf(meta.common), ...measured };
  }),
);
const lines = entries.map((entry, i) => {
  const kept = Object.fromEntries(
    Object.entries(entry).filter(([key]) => !(MEASURED as readonly string[]).includes(key)),
  );
  return JSON.stringify({ ...kept, ...found[i] });
});
writeFileSync(MANIFEST, `{"all":[\n${lines.join(",\n")}\n]}\n`);
console.log(`${found.filter(Boolean).length} tracks measured in ${MANIFEST}`);
