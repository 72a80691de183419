import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { parseFile, selectCover } from "music-metadata";
import type { LibraryEntry } from "./library.js";

const CLIP_TYPES = new Set([".mp4", ".m4v"]);
const MUSIC_TYPES = new Set([".mp3", ".m4a", ".aac"]);
const SIDE_COVERS = ["cover.jpg", "folder.jpg", "cover.png", "folder.png"];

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

/** A short digest of a file's bytes, part of its address: changed bytes get a new address. */
function digest(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex").slice(0, HASH_LENGTH);
}
const HASH_LENGTH = 10;

/**
 * What stays the same of an imported file's address when its bytes change: the address
 * without the digest. Imported files are served as immutable, so a new version needs a new
 * address; this finds the entry it replaces.
 */
export function importedFileKey(url: string): string {
  return url.replace(new RegExp(`-[0-9a-f]{${HASH_LENGTH}}(\\.[a-z0-9]+)$`), "$1");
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

export interface ImportReport {
  entries: LibraryEntry[];
  warnings: string[];
}

/**
 * Copies DIR/clips/<category>/* and DIR/music/<category>/* into importedDir and describes each
 * file as a library entry. Titles and artwork come from the tags; a clip's artwork is a frame.
 */
export async function importFolder(dir: string, importedDir: string): Promise<ImportReport> {
  const entries: LibraryEntry[] = [];
  const warnings: string[] = [];
  const ffmpeg = hasFfmpeg();
  if (!ffmpeg) warnings.push("ffmpeg not found: clips are imported without artwork");
  if (folders(join(dir, "clips")).length + folders(join(dir, "music")).length === 0) {
    throw new Error(`${dir} has no clips/<category>/ or music/<category>/ folders`);
  }

  for (const [kind, sub, types] of [
    ["v", "clips", CLIP_TYPES],
    ["a", "music", MUSIC_TYPES],
  ] as const) {
    for (const category of folders(join(dir, sub))) {
      const source = join(dir, sub, category);
      const target = join(importedDir, sub, slug(category));
      mkdirSync(target, { recursive: true });
      const sideCover = SIDE_COVERS.map((n) => join(source, n)).find((p) => existsSync(p));
      for (const name of files(source, types)) {
        const from = join(source, name);
        const base = slug(basename(name, extname(name)));
        const bytes = readFileSync(from);
        const hash = digest(bytes);
        const fileName = `${base}-${hash}${extname(name).toLowerCase()}`;
        let title = basename(name, extname(name));
        let artwork: string | undefined;
        try {
          const meta = await parseFile(from, { duration: false });
          if (meta.common.title) title = meta.common.title;
          const picture = selectCover(meta.common.picture);
          if (picture) {
            const ext = picture.format.includes("png") ? ".png" : ".jpg";
            artwork = `${base}-${digest(Buffer.from(picture.data))}${ext}`;
            writeFileSync(join(target, artwork), picture.data);
          }
        } catch (e) {
          warnings.push(`${from}: no tags read (${(e as Error).message})`);
        }
        if (!artwork && kind === "v" && ffmpeg) {
          // The frame is the clip's: it changes with the clip's bytes.
          const frame = `${base}-${hash}.jpg`;
          const made = spawnSync(
            "ffmpeg",
            [
              "-hide_banner",
              "-loglevel",
              "error",
              "-y",
              "-ss",
              "1",
              "-i",
              from,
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
        if (!artwork && sideCover) {
          const cover = readFileSync(sideCover);
          artwork = `${slug(category)}-cover-${digest(cover)}${extname(sideCover).toLowerCase()}`;
          writeFileSync(join(target, artwork), cover);
        }
        writeFileSync(join(target, fileName), bytes);
        const prefix = `media/imported/${sub}/${slug(category)}/`;
        const entry: LibraryEntry = { url: prefix + fileName, t: kind, n: title };
        if (artwork) entry.thumb = prefix + artwork;
        entry.cat = category;
        entries.push(entry);
      }
    }
  }
  return { entries, warnings };
}
