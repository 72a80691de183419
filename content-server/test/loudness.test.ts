import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importFolder } from "../src/importer.js";
import { readLibraryFile } from "../src/library.js";
import { LoudnessMeter } from "../src/measure.js";
import { buildServer } from "../src/server.js";
import { readSettings } from "../src/settings.js";
import { backendEnv, BACKENDS } from "./helper.js";

const PACKAGE = fileURLToPath(new URL("..", import.meta.url));
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const root = mkdtempSync(join(tmpdir(), "kestro-loudness-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function ffmpeg(args: string[]): string {
  const run = spawnSync("ffmpeg", ["-nostdin", "-hide_banner", "-y", ...args], {
    encoding: "utf8",
    timeout: 60_000,
  });
  if (run.status !== 0) throw new Error(`ffmpeg: ${run.stderr}`);
  return run.stderr;
}

/** A few seconds of a 997 Hz sine of the given amplitude (0.1 is about -23 LUFS), tagged. */
function tone(out: string, amplitude: number, tags: Record<string, string> = {}): void {
  ffmpeg([
    ...["-loglevel", "error", "-f", "lavfi"],
    ...["-i", `aevalsrc=${amplitude}*sin(2*PI*997*t):s=44100:d=4`],
    ...Object.entries(tags).flatMap(([key, value]) => ["-metadata", `${key}=${value}`]),
    ...["-c:a", "libmp3lame", `file:${out}`],
  ]);
}

/** ffmpeg's own measure of a file, by its other loudness filter: integrated and true peak. */
function reference(path: string): { loudness: number; truePeak: number } {
  const out = ffmpeg([
    "-i",
    `file:${path}`,
    "-af",
    "loudnorm=print_format=json",
    "-f",
    "null",
    "-",
  ]);
  const json = JSON.parse(out.slice(out.lastIndexOf("{"))) as Record<string, string>;
  return { loudness: Number(json.input_i), truePeak: Number(json.input_tp) };
}

function admin(args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, ["--import", "tsx", "src/admin.ts", ...args], {
    cwd: PACKAGE,
    env: { ...process.env, ...env },
    encoding: "utf8",
  });
}

type Entry = Record<string, unknown>;

describe.skipIf(!hasFfmpeg)("loudness and tags at import", () => {
  const source = join(root, "source");
  const music = join(source, "music", "Tony");
  beforeAll(() => {
    mkdirSync(music, { recursive: true });
    // Names an ffmpeg argument or a URL could be taken for: they must be read as files.
    tone(join(music, "-x.mp3"), 0.1, { album: "Cisza", track: "3/12" });
    tone(join(music, "http:foo.mp3"), 0.5, { track: "4" });
    ffmpeg(["-loglevel", "error", "-f", "lavfi", "-i", "anullsrc=d=3", join(music, "cisza.mp3")]);
    writeFileSync(join(music, "zepsuty.mp3"), Buffer.alloc(4000, 0x5a));
  });

  it("gives each track its loudness, true peak, album and track number; the rest without", async () => {
    const { entries, warnings } = await importFolder(source, join(root, "imported"));
    const byName = (stem: string) =>
      entries.find((e) => String(e.url).includes(`/${stem}-`)) as Entry;
    for (const [stem, file, nominal, album, track] of [
      ["x", "-x.mp3", -23, "Cisza", 3],
      ["http-foo", "http:foo.mp3", -9, undefined, 4],
    ] as const) {
      const entry = byName(stem);
      const ffmpegSays = reference(join(music, file));
      expect([entry.album, entry.track]).toEqual([album, track]);
      const { loudness, truePeak } = entry as { loudness: number; truePeak: number };
      expect(Math.abs(loudness - ffmpegSays.loudness)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(truePeak - ffmpegSays.truePeak)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(loudness - nominal)).toBeLessThanOrEqual(1);
      // to a tenth
      expect(Math.round(loudness * 10) / 10).toBe(loudness);
    }
    // Silence has no loudness to play at; a broken file none at all. Both are still imported.
    for (const stem of ["cisza", "zepsuty"]) {
      expect(byName(stem)).not.toHaveProperty("loudness");
      expect(byName(stem)).not.toHaveProperty("truePeak");
      expect(warnings).toContainEqual(
        expect.stringMatching(new RegExp(`${stem}\\.mp3: no loudness measured`)),
      );
    }
    expect(entries).toHaveLength(4);
  });

  it("kills an ffmpeg that runs past the time limit, and the import goes on", async () => {
    const pidFile = join(root, "stuck.pid");
    const stuck = join(root, "stuck-ffmpeg");
    writeFileSync(
      stuck,
      `#!/bin/sh\n[ "$1" = -version ] && exit 0\necho $$ > '${pidFile}'\nexec sleep 600\n`,
    );
    chmodSync(stuck, 0o755);
    const only = join(root, "one");
    mkdirSync(join(only, "music", "A"), { recursive: true });
    tone(join(only, "music", "A", "a.mp3"), 0.1);
    const meter = new LoudnessMeter({ command: stuck, timeoutMs: 1500 });
    const { entries, warnings } = await importFolder(only, join(root, "imported-one"), { meter });
    expect(entries).toHaveLength(1);
    expect(entries[0]).not.toHaveProperty("loudness");
    expect(warnings).toContainEqual(expect.stringContaining("not measured within 1500 ms"));
    const pid = Number(readFileSync(pidFile, "utf8"));
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("keeps the shipped demo library's values as its files measure", async () => {
    const demo = join(PACKAGE, "media", "library");
    const tracks = readLibraryFile(join(demo, "library.json")).filter((e) => e.t === "a");
    expect(tracks.length).toBeGreaterThan(0);
    const first = tracks[0]!;
    const measured = await new LoudnessMeter().measure(
      join(demo, String(first.url).replace(/^media\//, "")),
    );
    expect(measured).toEqual({ loudness: first.loudness, truePeak: first.truePeak });
  });
});

describe.skipIf(!hasFfmpeg).each(BACKENDS)("the stored library on %s", (backend) => {
  it("is imported without loudness where ffmpeg is missing, and measured on demand", async () => {
    const dataDir = mkdtempSync(join(root, "data-"));
    const env = { ...(await backendEnv(backend, "loudness")), DATA_DIR: dataDir };
    const dir = join(root, `late-${backend}`);
    mkdirSync(join(dir, "music", "Późno"), { recursive: true });
    tone(join(dir, "music", "Późno", "utwór.mp3"), 0.5, { album: "Późna płyta", track: "2/9" });
    // no ffmpeg on this PATH (node is run by its own path)
    const noFfmpeg = { ...env, PATH: mkdtempSync(join(root, "empty-path-")) };

    const imported = admin(["library", "import", dir], noFfmpeg);
    expect(imported.status, imported.stderr).toBe(0);
    expect(imported.stderr).toContain("ffmpeg not found: tracks are imported without");
    const refused = admin(["library", "measure"], noFfmpeg);
    expect([refused.status, refused.stderr]).toEqual([1, expect.stringContaining("not found")]);

    const measured = admin(["library", "measure"], env);
    expect(measured.status, measured.stderr).toBe(0);
    expect(measured.stdout).toContain(
      "1 tracks without a loudness: 1 measured, 0 not measurable, 0 without their file",
    );
    expect(admin(["library", "measure"], env).stdout).toContain("0 tracks without a loudness");
    // Imported again where ffmpeg is missing, the same bytes keep what was measured of them.
    expect(admin(["library", "import", dir], noFfmpeg).stdout).toContain(
      "0 new entries in the library, 0 changed",
    );

    const app = await buildServer(readSettings({ KESTRO_DEMO: "0", LOG_LEVEL: "silent", ...env }));
    try {
      const all = (await app.inject({ url: "/mobile_api.php" })).json().all as Entry[];
      expect(all).toEqual([
        expect.objectContaining({
          n: "utwór",
          album: "Późna płyta",
          track: 2,
          truePeak: expect.any(Number),
        }),
      ]);
      expect(Math.abs(Number(all[0]!.loudness) + 9)).toBeLessThanOrEqual(1);
    } finally {
      await app.close();
    }
  });
});
