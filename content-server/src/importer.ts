import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { AudioMeasures } from "@kestro/protocol";
import { parseFile, selectCover } from "music-metadata";
import type { LibraryEntry } from "./library.js";
import { LoudnessMeter, tagsOf, type Loudness, type Measured } from "./measure.js";

const CLIP_TYPES = new Set([".mp4", ".m4v"]);
const MUSIC_TYPES = new Set([".mp3", ".m4a", ".aac"]);
const SIDE_COVERS = ["cover.jpg", "folder.jpg", "cover.png", "folder.png"];
const KINDS = [
  ["v", "clips", CLIP_TYPES],
  ["a", "music", MUSIC_TYPES],
] as const;
const IMPORTED = "media/imported/";
const HASH_LENGTH = 10;
const HASHED = new RegExp(`-[0-9a-f]{${HASH_LENGTH}}$`);

/** A short digest of a file's bytes, part of its address: changed bytes get a new address. */
function digest(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex").slice(0, HASH_LENGTH);
}

/**
 * What stays the same of an imported file's address when its bytes change: the address
 * without the digest. Imported files are served as immutable, so a new version needs a new
 * address; this finds the entry it replaces.
 */
export function importedFileKey(url: string): string {
  return url.replace(new RegExp(`-[0-9a-f]{${HASH_LENGTH}}(\\.[a-z0-9]+)$`), "$1");
}

/** The name an import gives a file of these bytes: its name's stem, then their digest. */
function hashedName(stem: string, ext: string, bytes: Uint8Array): string {
  return `${slug(stem.replace(HASHED, ""))}-${digest(bytes)}${ext.toLowerCase()}`;
}

/** A file-name-safe form of a text: ASCII letters, digits and dashes. */
export function slug(text: string): string {
  const ascii = text
    .replace(/[łŁ]/g, "l")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return ascii.slice(0, 60) || "x";
}

function hasFfmpeg(): boolean {
  return spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;
}

function folders(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => !name.startsWith(".") && statSync(join(dir, name)).isDirectory())
    .sort();
}

function files(dir: string, types: Set<string>): string[] {
  return readdirSync(dir)
    .filter((name) => !name.startsWith(".") && types.has(extname(name).toLowerCase()))
    .sort();
}

interface MediaChoices {
  ffmpeg: boolean;
  /** The title when the tags have none; else the file's name. */
  title?: string;
  /** A file already kept beside the media as its artwork, used before a frame is taken. */
  kept?: string;
  /** The category's cover.jpg or the like, copied under sideCoverName when nothing else is found. */
  sideCover?: string;
  sideCoverName?: string;
}

/** Writes the bytes unless the file holds them already (artwork is served as never changing). */
function writeIfChanged(path: string, data: Uint8Array): void {
  if (existsSync(path) && readFileSync(path).equals(data)) return;
  writeFileSync(path, data);
}

type Tags = Pick<AudioMeasures, "album" | "track">;

/**
 * A media file's title and artwork: the title from its tags (else its name), the artwork from
 * its tags, else one kept already, else a clip's frame, else the category's cover. The artwork
 * is written into target, named after base; its file name there is returned. A track's album
 * and track number come from its tags as well.
 */
async function describeMedia(
  from: string,
  kind: "v" | "a",
  target: string,
  base: string,
  warnings: string[],
  choices: MediaChoices,
): Promise<{ title: string; artwork?: string; tags: Tags }> {
  let title = choices.title ?? basename(from, extname(from));
  let artwork: string | undefined;
  let tags: Tags = {};
  try {
    const meta = await parseFile(from, { duration: false });
    if (meta.common.title) title = meta.common.title;
    if (kind === "a") tags = tagsOf(meta.common);
    const picture = selectCover(meta.common.picture);
    if (picture) {
      const ext = picture.format.includes("png") ? ".png" : ".jpg";
      artwork = `${base}-${digest(picture.data)}${ext}`;
      writeIfChanged(join(target, artwork), picture.data);
    }
  } catch (e) {
    warnings.push(`${from}: no tags read (${(e as Error).message})`);
  }
  if (!artwork && choices.kept && existsSync(join(target, choices.kept))) artwork = choices.kept;
  if (!artwork && kind === "v" && choices.ffmpeg) {
    // The frame is the clip's: it is named after the clip's own digest, in base.
    const frame = `${base}.jpg`;
    const made = spawnSync(
      "ffmpeg",
      [
        "-nostdin",
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-ss",
        "1",
        "-i",
        // a name starting with "-" or looking like "http:x" is only a file
        `file:${resolve(from)}`,
        "-frames:v",
        "1",
        "-vf",
        "scale=320:-2",
        "-q:v",
        "4",
        join(target, frame),
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    if (made.status === 0 && existsSync(join(target, frame))) artwork = frame;
    else warnings.push(`${from}: no frame taken for artwork`);
  }
  if (!artwork && choices.sideCover && choices.sideCoverName) {
    const cover = readFileSync(choices.sideCover);
    const ext = extname(choices.sideCover).toLowerCase();
    artwork = `${choices.sideCoverName}-${digest(cover)}${ext}`;
    writeIfChanged(join(target, artwork), cover);
  }
  return { title, artwork, tags };
}

/** The album and track tags on an entry: set where the tags give them, else taken off. */
function setTags(entry: LibraryEntry, tags: Tags): void {
  delete entry.album;
  delete entry.track;
  Object.assign(entry, tags);
}

/**
 * Loudness measurements started while files are being read, written into their entries in the
 * order the files came, each failure a warning.
 */
class Measurements {
  private readonly pending: Array<{
    entry: LibraryEntry;
    from: string;
    result: Promise<Measured>;
  }> = [];
  constructor(
    private readonly meter: LoudnessMeter | null,
    private readonly warnings: string[],
  ) {}

  start(entry: LibraryEntry, from: string): void {
    if (!this.meter) return;
    const result = this.meter
      .measure(from)
      .catch((e: unknown) => ({ problem: e instanceof Error ? e.message : String(e) }));
    this.pending.push({ entry, from, result });
  }

  async finish(): Promise<void> {
    for (const { entry, from, result } of this.pending) {
      const measured = await result;
      if ("problem" in measured) {
        this.warnings.push(`${from}: no loudness measured (${measured.problem})`);
      } else Object.assign(entry, measured);
    }
  }
}

export interface ImportReport {
  entries: LibraryEntry[];
  warnings: string[];
}

/**
 * Copies DIR/clips/<category>/* and DIR/music/<category>/* into importedDir and describes each
 * file as a library entry. Titles and artwork come from the tags; a clip's artwork is a frame.
 */
export async function importFolder(
  dir: string,
  importedDir: string,
  {
    meter = new LoudnessMeter(),
    measured = new Map(),
  }: {
    meter?: LoudnessMeter;
    /** Loudness measured before, by address: the same address is the same bytes. */
    measured?: ReadonlyMap<string, Loudness>;
  } = {},
): Promise<ImportReport> {
  const entries: LibraryEntry[] = [];
  const warnings: string[] = [];
  const ffmpeg = hasFfmpeg();
  if (!ffmpeg) warnings.push("ffmpeg not found: clips are imported without artwork");
  const measuring = meter.available();
  if (!measuring) warnings.push("ffmpeg not found: tracks are imported without their loudness");
  const measurements = new Measurements(measuring ? meter : null, warnings);
  if (folders(join(dir, "clips")).length + folders(join(dir, "music")).length === 0) {
    throw new Error(`${dir} has no clips/<category>/ or music/<category>/ folders`);
  }

  for (const [kind, sub, types] of KINDS) {
    for (const category of folders(join(dir, sub))) {
      const source = join(dir, sub, category);
      const target = join(importedDir, sub, slug(category));
      mkdirSync(target, { recursive: true });
      const sideCover = SIDE_COVERS.map((n) => join(source, n)).find((p) => existsSync(p));
      for (const name of files(source, types)) {
        const from = join(source, name);
        const bytes = readFileSync(from);
        const fileName = hashedName(basename(name, extname(name)), extname(name), bytes);
        const base = basename(fileName, extname(fileName));
        const { title, artwork, tags } = await describeMedia(from, kind, target, base, warnings, {
          ffmpeg,
          title: basename(name, extname(name)),
          sideCover,
          sideCoverName: `${slug(category)}-cover`,
        });
        writeIfChanged(join(target, fileName), bytes);
        const prefix = `media/imported/${sub}/${slug(category)}/`;
        const entry: LibraryEntry = { url: prefix + fileName, t: kind, n: title };
        if (artwork) entry.thumb = prefix + artwork;
        entry.cat = category;
        if (kind === "a") {
          setTags(entry, tags);
          const known = measured.get(entry.url as string);
          if (known) Object.assign(entry, known);
          else measurements.start(entry, from);
        }
        entries.push(entry);
      }
    }
  }
  await measurements.finish();
  return { entries, warnings };
}

/** The loudness of the entries that have one, by address. */
export function loudnessByAddress(entries: readonly LibraryEntry[]): Map<string, Loudness> {
  const found = new Map<string, Loudness>();
  for (const { url, loudness, truePeak } of entries) {
    if (typeof loudness === "number" && typeof truePeak === "number") {
      found.set(String(url), { loudness, truePeak });
    }
  }
  return found;
}

/** Where an imported entry's file is kept, or null when the address is not an imported one. */
export function storedPath(importedDir: string, url: unknown): string | null {
  if (typeof url !== "string" || !url.startsWith(IMPORTED)) return null;
  const parts = url.slice(IMPORTED.length).split("/");
  if (parts.some((part) => part === "" || part === "." || part === "..")) return null;
  return join(importedDir, ...parts);
}

/**
 * The address of an imported entry named either by that address or by its stored file's path
 * (inside importedDir); null for anything else.
 */
export function importedAddress(importedDir: string, named: string): string | null {
  const address = named.replace(/^\/+/, "");
  if (address.startsWith(IMPORTED)) return storedPath(importedDir, address) ? address : null;
  const inside = relative(resolve(importedDir), resolve(named));
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return null;
  return IMPORTED + inside.split(sep).join("/");
}

/**
 * Deletes the files of entries taken out of the library or replaced by a new version: each
 * media file and its artwork, unless an entry that stays names it too (a category's cover is
 * shared; a version whose tags alone changed keeps its file).
 */
export function removeStoredFiles(
  importedDir: string,
  dropped: LibraryEntry[],
  staying: LibraryEntry[],
): void {
  const shown = new Set(staying.map((entry) => entry.thumb));
  const played = new Set(staying.map((entry) => entry.url));
  for (const entry of dropped) {
    const media = played.has(entry.url) ? null : storedPath(importedDir, entry.url);
    if (media) rmSync(media, { force: true });
    const art = shown.has(entry.thumb) ? null : storedPath(importedDir, entry.thumb);
    if (art) rmSync(art, { force: true });
  }
}

export interface RescanReport {
  /** Media files found in the imported folder. */
  found: number;
  /** Entries for files found without one, and the entries whose title or artwork changed. */
  put: LibraryEntry[];
  /** Addresses of the entries whose file is gone. */
  gone: string[];
  warnings: string[];
}

/**
 * Reads importedDir again against the entries imported before. Files found without an entry
 * are taken in (renamed as an import names them, so their address needs no escaping; a folder
 * of its own becomes its category); every file's tags are read again; entries whose file is
 * gone are listed. A missing importedDir with entries to its name is an error, not a library
 * to empty: shared storage that is not mounted looks the same.
 */
export async function rescanImported(
  importedDir: string,
  stored: LibraryEntry[],
  meter = new LoudnessMeter(),
): Promise<RescanReport> {
  const report: RescanReport = { found: 0, put: [], gone: [], warnings: [] };
  const known = new Map<string, LibraryEntry>();
  for (const entry of stored) {
    if (storedPath(importedDir, entry.url)) known.set(entry.url as string, entry);
  }
  if (!existsSync(importedDir)) {
    if (known.size > 0) throw new Error(`${importedDir} is missing; nothing changed`);
    return report;
  }
  const ffmpeg = hasFfmpeg();
  if (!ffmpeg) report.warnings.push("ffmpeg not found: new clips are taken in without artwork");
  const measuring = meter.available();
  if (!measuring) {
    report.warnings.push("ffmpeg not found: new tracks are taken in without their loudness");
  }
  const measurements = new Measurements(measuring ? meter : null, report.warnings);
  const seen = new Set<string>();
  // A name given by hand becomes the name an import would give; one already taken is skipped.
  const ownName = (dir: string, name: string, wanted: string): string | null => {
    if (name === wanted) return name;
    if (existsSync(join(dir, wanted))) {
      report.warnings.push(`${join(dir, name)}: left out, ${wanted} is there already`);
      return null;
    }
    renameSync(join(dir, name), join(dir, wanted));
    return wanted;
  };

  for (const [kind, sub, types] of KINDS) {
    for (const found of folders(join(importedDir, sub))) {
      const folder = ownName(join(importedDir, sub), found, slug(found));
      if (!folder) continue;
      const target = join(importedDir, sub, folder);
      const prefix = `${IMPORTED}${sub}/${folder}/`;
      const category =
        stored.find((e) => typeof e.url === "string" && e.url.startsWith(prefix))?.cat ?? found;
      const sideCover = SIDE_COVERS.map((n) => join(target, n)).find((p) => existsSync(p));
      for (const name of files(target, types)) {
        const ext = extname(name);
        const base = basename(name, ext);
        const before = known.get(prefix + name);
        // Bytes changed in place get the name, and so the address, of their new digest.
        const wanted = hashedName(base, ext, readFileSync(join(target, name)));
        const fileName = ownName(target, name, wanted);
        if (!fileName) continue;
        report.found++;
        const url = prefix + fileName;
        seen.add(url);
        // renamed for its new bytes, it is the same entry, not one gone and one new
        if (before) seen.add(before.url as string);
        const keptArt = storedPath(importedDir, before?.thumb);
        const { title, artwork, tags } = await describeMedia(
          join(target, fileName),
          kind,
          target,
          basename(fileName, extname(fileName)),
          report.warnings,
          {
            ffmpeg,
            // The name it came with; a file kept before keeps the title it had.
            title: before ? String(before.n) : base.replace(HASHED, ""),
            // artwork kept for these very bytes only: a clip's frame is named after them
            kept:
              keptArt && keptArt.startsWith(target + sep) && fileName === name
                ? basename(keptArt)
                : undefined,
            sideCover,
            sideCoverName: `${folder}-cover`,
          },
        );
        const thumb = artwork ? prefix + artwork : undefined;
        const track = kind === "a";
        if (!before) {
          const entry: LibraryEntry = { url, t: kind, n: title };
          if (thumb) entry.thumb = thumb;
          entry.cat = category;
          if (track) {
            setTags(entry, tags);
            measurements.start(entry, join(target, fileName));
          }
          report.put.push(entry);
        } else if (
          before.url !== url ||
          before.n !== title ||
          before.thumb !== thumb ||
          (track && (before.album !== tags.album || before.track !== tags.track))
        ) {
          // a new address leaves the old one among the gone
          const entry: LibraryEntry = { ...before, url, n: title };
          if (thumb) entry.thumb = thumb;
          else delete entry.thumb;
          if (track) setTags(entry, tags);
          if (track && before.url !== url) {
            // new bytes: the loudness measured was the old version's
            delete entry.loudness;
            delete entry.truePeak;
            measurements.start(entry, join(target, fileName));
          }
          report.put.push(entry);
        }
      }
    }
  }
  for (const url of known.keys()) if (!seen.has(url)) report.gone.push(url);
  await measurements.finish();
  return report;
}

export interface MeasureReport {
  /** Tracks found without a loudness. */
  lacking: number;
  /** What was measured or read of each, by address: loudness, true peak, album, track. */
  found: Map<string, AudioMeasures>;
  /** Tracks ffmpeg could not measure, and tracks whose file is not there. */
  failed: number;
  missing: number;
  warnings: string[];
}

/**
 * Measures the imported tracks that have no loudness yet (imported before it was measured, or
 * when ffmpeg was missing), and reads their album and track tags again.
 */
export async function measureImported(
  importedDir: string,
  stored: LibraryEntry[],
  meter = new LoudnessMeter(),
): Promise<MeasureReport> {
  if (!meter.available()) throw new Error("ffmpeg not found: nothing can be measured");
  const report: MeasureReport = {
    lacking: 0,
    found: new Map(),
    failed: 0,
    missing: 0,
    warnings: [],
  };
  const started: Array<{ url: string; path: string; measured: Promise<Measured> }> = [];
  for (const entry of stored) {
    if (entry.t !== "a" || typeof entry.loudness === "number") continue;
    report.lacking++;
    const url = String(entry.url);
    const path = storedPath(importedDir, url);
    if (!path || !existsSync(path)) {
      report.missing++;
      report.warnings.push(`${url}: no file at ${path ?? "an imported address"}`);
      continue;
    }
    started.push({ url, path, measured: meter.measure(path) });
  }
  for (const { url, path, measured } of started) {
    const found: AudioMeasures = {};
    try {
      Object.assign(found, tagsOf((await parseFile(path, { duration: false })).common));
    } catch (e) {
      report.warnings.push(`${path}: no tags read (${(e as Error).message})`);
    }
    const result = await measured;
    if ("problem" in result) {
      report.failed++;
      report.warnings.push(`${path}: no loudness measured (${result.problem})`);
    } else Object.assign(found, result);
    if (Object.keys(found).length > 0) report.found.set(url, found);
  }
  return report;
}
