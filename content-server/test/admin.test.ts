import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { importedAddress } from "../src/importer.js";
import { buildServer } from "../src/server.js";
import { readSettings } from "../src/settings.js";
import { backendEnv, BACKENDS, FORM, form, login } from "./helper.js";

const PACKAGE = fileURLToPath(new URL("..", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "kestro-admin-"));
const dataDir = join(root, "data");
afterAll(() => rmSync(root, { recursive: true, force: true }));

function admin(args: string[], input = "", env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ["--import", "tsx", "src/admin.ts", ...args], {
    cwd: PACKAGE,
    input,
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    encoding: "utf8",
  });
}

describe.each(BACKENDS)("on %s", (backend) => {
  it("sets a new password, ending the user's sessions", async () => {
    const storage = await backendEnv(backend, "admin");
    expect(admin(["user", "add", "kasia"], "stare-haslo-1\n", storage).status).toBe(0);
    const app = await buildServer(
      readSettings({ DATA_DIR: dataDir, KESTRO_DEMO: "0", LOG_LEVEL: "silent", ...storage }),
    );
    try {
      const cookie = await login(app, "kasia", "stare-haslo-1");
      const short = admin(["user", "password", "kasia"], "krotkie\n", storage);
      expect(short.status).toBe(1);
      expect(short.stderr).toContain("at least 8");
      expect(admin(["user", "password", "nikt"], "nowe-haslo-12\n", storage).status).toBe(1);
      const changed = admin(["user", "password", "kasia"], "nowe-haslo-12\n", storage);
      expect(changed.status, changed.stderr).toBe(0);
      const lists = await app.inject({
        url: "/mobile_api.php?action=get_playlists&user=kasia",
        headers: { cookie },
      });
      expect(lists.statusCode).toBe(403);
      await expect(login(app, "kasia", "stare-haslo-1")).rejects.toThrow("401");
      await login(app, "kasia", "nowe-haslo-12");
    } finally {
      await app.close();
    }
  });
});

it("adds users with the password from standard input only, and removes them", async () => {
  expect(admin(["user", "add", "ola", "--role", "owner"], "haslo-oli-123\n").status).toBe(0);
  const refused = admin(["user", "add", "jan", "haslo-jana-123"]);
  expect(refused.status).toBe(2);
  expect(refused.stderr).toContain("never an argument");
  expect(admin(["user", "add", "ola"], "inne-haslo-123\n").status).toBe(1);

  const app = await buildServer(
    readSettings({ DATA_DIR: dataDir, KESTRO_DEMO: "0", LOG_LEVEL: "silent" }),
  );
  try {
    const res = await app.inject({
      method: "POST",
      url: "/auth.php?a=login",
      headers: FORM,
      payload: form({ u: "ola", p: "haslo-oli-123", api: "1" }),
    });
    expect(res.json()).toEqual({ status: "success", user: "ola", role: "owner" });
  } finally {
    await app.close();
  }
  expect(admin(["user", "remove", "ola"]).status).toBe(0);
  expect(admin(["user", "remove", "ola"]).status).toBe(1);
});

it("imports clips and tracks by category with titles from their tags", async () => {
  const dir = join(root, "import");
  mkdirSync(join(dir, "music", "Wieczór jazzowy"), { recursive: true });
  mkdirSync(join(dir, "clips", "Krótkie"), { recursive: true });
  copyFileSync(
    join(PACKAGE, "media/library/music/relaks/relaks-02.mp3"),
    join(dir, "music", "Wieczór jazzowy", "Łódź nocą.mp3"),
  );
  copyFileSync(
    join(PACKAGE, "media/library/clips/animacje/animacje-01.mp4"),
    join(dir, "clips", "Krótkie", "clip.mp4"),
  );
  const first = admin(["library", "import", dir]);
  expect(first.status, first.stderr).toBe(0);
  expect(first.stdout).toContain("2 new entries");
  expect(admin(["library", "import", dir]).stdout).toContain("0 new entries");

  const app = await buildServer(
    readSettings({ DATA_DIR: dataDir, KESTRO_DEMO: "0", LOG_LEVEL: "silent" }),
  );
  try {
    const all = (await app.inject({ url: "/mobile_api.php" })).json().all;
    const track = all.find((e: { t: string }) => e.t === "a");
    // The title comes from the ID3 tag, not the file name.
    expect(track).toMatchObject({ t: "a", n: "Światła miasta", cat: "Wieczór jazzowy" });
    const media = await app.inject({ url: `/${track.url}` });
    expect(media.statusCode).toBe(200);
    expect(media.headers["content-type"]).toBe("audio/mpeg");
    const clip = all.find((e: { t: string }) => e.t === "v");
    expect(clip.cat).toBe("Krótkie");
    const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
    if (hasFfmpeg) {
      const art = await app.inject({ url: `/${clip.thumb}` });
      expect(art.headers["content-type"]).toBe("image/jpeg");
    }
  } finally {
    await app.close();
  }
});

/** A data folder of the test's own, so what it lists is only what it made. */
function freshData(): string {
  return mkdtempSync(join(root, "data-"));
}

function ffmpeg(args: string[]): void {
  const made = spawnSync(
    "ffmpeg",
    ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args],
    {
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  if (made.status !== 0) throw new Error(`ffmpeg: ${made.stderr}`);
}

/** Makes a small media file with ffmpeg: a second or two of tone (and picture), with a title. */
function makeMedia(out: string, title: string, extra: string[] = []): void {
  const video = out.endsWith(".mp4");
  ffmpeg([
    ...(video ? ["-f", "lavfi", "-i", "testsrc=d=2:s=160x90"] : []),
    ...["-f", "lavfi", "-i", `sine=d=${video ? 2 : 1}`],
    ...extra,
    ...(video ? ["-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p"] : ["-c:a", "libmp3lame"]),
    ...(title ? ["-metadata", `title=${title}`] : []),
    out,
  ]);
}

describe.each(BACKENDS)("on %s", (backend) => {
  it("lists names and roles, and removes a user with the sessions", async () => {
    const env = { ...(await backendEnv(backend, "admin")), DATA_DIR: freshData() };
    expect(admin(["user", "add", "ola", "--role", "owner"], "haslo-oli-123\n", env).status).toBe(0);
    expect(admin(["user", "add", "Kasia Nowak"], "haslo-kasi-123\n", env).status).toBe(0);
    // A C1 control (a terminal's one-byte escape) is allowed in a name, but never printed raw.
    expect(admin(["user", "add", "z\u009b2J"], "haslo-zety-123\n", env).status).toBe(0);
    const list = admin(["user", "list"], "", env);
    expect(list.status, list.stderr).toBe(0);
    // Sorted by name, tab between name and role, and nothing of the password.
    expect(list.stdout).toBe("Kasia Nowak\tuser\nola\towner\nz\\u009b2J\tuser\n");
    expect(admin(["user", "list", "--all"], "", env).status).toBe(2);

    const app = await buildServer(readSettings({ KESTRO_DEMO: "0", LOG_LEVEL: "silent", ...env }));
    try {
      const cookie = await login(app, "Kasia Nowak", "haslo-kasi-123");
      const lists = () =>
        app.inject({
          url: "/mobile_api.php?action=get_playlists&user=Kasia%20Nowak",
          headers: { cookie },
        });
      expect((await lists()).statusCode).toBe(200);
      expect(admin(["user", "remove", "Kasia Nowak"], "", env).status).toBe(0);
      expect((await lists()).statusCode).toBe(403);
      // A new account of the same name (SQLite may give it the old id) gets none of them back.
      expect(admin(["user", "add", "Kasia Nowak"], "inne-haslo-123\n", env).status).toBe(0);
      expect((await lists()).statusCode).toBe(403);
    } finally {
      await app.close();
    }
    const again = admin(["user", "remove", "nikt"], "", env);
    expect([again.status, again.stderr]).toEqual([1, 'error: no user "nikt"\n']);
  });
});

it.each([
  ["media/imported/music/relaks/a.mp3", "media/imported/music/relaks/a.mp3"],
  ["/media/imported/music/relaks/a.mp3", "media/imported/music/relaks/a.mp3"],
  ["IMPORTED/music/relaks/a.mp3", "media/imported/music/relaks/a.mp3"],
  ["media/imported/music/../../../a.mp3", null],
  ["media/library/music/relaks/relaks-01.mp3", null],
  ["IMPORTED/../a.mp3", null],
  ["IMPORTED", null],
])("takes %s as the imported entry %s", (named, address) => {
  const importedDir = join(root, "data", "imported");
  expect(importedAddress(importedDir, named.replace("IMPORTED", importedDir))).toBe(address);
});

const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;

describe.skipIf(!hasFfmpeg).each(BACKENDS)("the imported files on %s", (backend) => {
  it("are read again by a rescan: new, changed and vanished files; and removed one by one", async () => {
    const dataDir = freshData();
    const env = { ...(await backendEnv(backend, "admin")), DATA_DIR: dataDir };
    const source = join(root, `source-${backend}`);
    mkdirSync(join(source, "music", "Wieczór"), { recursive: true });
    mkdirSync(join(source, "clips", "Krótkie"), { recursive: true });
    makeMedia(join(source, "music", "Wieczór", "Pierwszy.mp3"), "Pierwszy");
    makeMedia(join(source, "music", "Wieczór", "Drugi.mp3"), "Drugi");
    // Untagged: its title is its name.
    makeMedia(join(source, "clips", "Krótkie", "Mój klip.mp4"), "");
    const imported = admin(["library", "import", source], "", env);
    expect(imported.stdout, imported.stderr).toContain("3 new entries");

    const stored = join(dataDir, "imported");
    const music = join(stored, "music", "wieczor");
    // Stored names end with a digest of their bytes: "pierwszy-0123456789.mp3".
    const storedFile = (dir: string, stem: string) =>
      join(
        dir,
        readdirSync(dir).find((n) => new RegExp(`^${stem}-[0-9a-f]{10}\\.`).test(n))!,
      );
    // The first file is changed in place (a new title and a cover), the second is gone, and a
    // new one is put beside them under a name of its own.
    const cover = join(root, `cover-${backend}.png`);
    ffmpeg(["-f", "lavfi", "-i", "color=c=red:s=32x32", "-frames:v", "1", cover]);
    makeMedia(storedFile(music, "pierwszy"), "Pierwszy, nowa wersja", [
      ...["-i", cover, "-map", "0:a", "-map", "1:v", "-c:v", "copy"],
      ...["-disposition:v", "attached_pic", "-id3v2_version", "3"],
    ]);
    rmSync(storedFile(music, "drugi"));
    makeMedia(join(music, "Nowa piosenka.mp3"), "");

    const rescan = admin(["library", "rescan"], "", env);
    expect(rescan.status, rescan.stderr).toBe(0);
    expect(rescan.stdout).toContain("3 files found: 1 new, 1 changed, 1 gone");
    // Read again with nothing changed, nothing changes: not the kept frame, not the titles.
    expect(admin(["library", "rescan"], "", env).stdout).toContain("0 new, 0 changed, 0 gone");

    const app = await buildServer(readSettings({ KESTRO_DEMO: "0", LOG_LEVEL: "silent", ...env }));
    try {
      const all = async () =>
        ((await app.inject({ url: "/mobile_api.php" })).json() as { all: Entry[] }).all;
      const entries = await all();
      const hashed = (path: string) =>
        expect.stringMatching(new RegExp(`^media/imported/${path}-[0-9a-f]{10}\\.mp[34]$`));
      // the track taken in by the rescan and the one whose bytes changed are measured
      expect([entries[1]!.loudness, entries[2]!.loudness]).toEqual([
        expect.any(Number),
        expect.any(Number),
      ]);
      expect(entries.map((e) => [e.n, e.url, e.cat])).toEqual([
        ["Mój klip", hashed("clips/krotkie/moj-klip"), "Krótkie"],
        ["Pierwszy, nowa wersja", hashed("music/wieczor/pierwszy"), "Wieczór"],
        ["Nowa piosenka", hashed("music/wieczor/nowa-piosenka"), "Wieczór"],
      ]);
      // the file changed in place has the address of its new bytes
      expect(existsSync(join(stored, entries[1]!.url.slice("media/imported/".length)))).toBe(true);
      const art = await app.inject({ url: `/${entries[1]!.thumb}` });
      expect(art.headers["content-type"]).toBe("image/png");
      expect((await app.inject({ url: `/${entries[2]!.url}` })).statusCode).toBe(200);

      // By its address, then by its stored file's path; each takes the file and its artwork.
      const clip = entries[0]!;
      expect(admin(["library", "remove", clip.url], "", env).status).toBe(0);
      expect(existsSync(join(stored, clip.url.slice("media/imported/".length)))).toBe(false);
      expect(existsSync(join(stored, clip.thumb!.slice("media/imported/".length)))).toBe(false);
      const first = entries[1]!;
      const byPath = admin(["library", "remove", storedFile(music, "pierwszy")], "", env);
      expect(byPath.stdout, byPath.stderr).toContain('Removed "Pierwszy, nowa wersja"');
      expect(existsSync(join(stored, first.thumb!.slice("media/imported/".length)))).toBe(false);
      // The server answers the change within its one-second look at the version.
      await expect
        .poll(async () => (await all()).map((e) => e.n), { timeout: 10_000 })
        .toEqual(["Nowa piosenka"]);
    } finally {
      await app.close();
    }

    for (const [args, status, message] of [
      [["library", "remove", "media/imported/clips/krotkie/moj-klip.mp4"], 1, "no imported entry"],
      [["library", "remove", "media/library/music/relaks/relaks-01.mp3"], 1, "neither"],
      [["library", "remove"], 2, "needs a PATH"],
      [["library", "rescan", "now"], 2, "takes no arguments"],
    ] as const) {
      const refused = admin([...args], "", env);
      expect([refused.status, refused.stderr.split("\n")[0]]).toEqual([
        status,
        expect.stringContaining(message),
      ]);
    }
    // Unmounted storage looks like every file gone: refused, and the entry stays.
    renameSync(stored, `${stored}-away`);
    const away = admin(["library", "rescan"], "", env);
    expect([away.status, away.stderr]).toEqual([
      1,
      expect.stringMatching(/^error: .*is missing; nothing changed\n$/),
    ]);
    renameSync(`${stored}-away`, stored);
    expect(admin(["library", "rescan"], "", env).stdout).toContain(
      "1 files found: 0 new, 0 changed, 0 gone",
    );
  });
});

interface Entry {
  n: string;
  url: string;
  cat: string;
  thumb?: string;
  loudness?: number;
}
it("gives a changed file a new address and its new tags when it is imported again", async () => {
  const dir = join(root, "changed");
  const env = { DATA_DIR: join(root, "changed-data") };
  const song = join(dir, "music", "Relaks", "piosenka.mp3");
  mkdirSync(join(dir, "music", "Relaks"), { recursive: true });
  copyFileSync(join(PACKAGE, "media/library/music/relaks/relaks-02.mp3"), song);
  expect(admin(["library", "import", dir], "", env).status).toBe(0);
  const tracks = async () => {
    const app = await buildServer(readSettings({ ...env, KESTRO_DEMO: "0", LOG_LEVEL: "silent" }));
    try {
      const all = (await app.inject({ url: "/mobile_api.php" })).json().all;
      const found = [];
      for (const entry of all) {
        const media = await app.inject({ url: `/${entry.url}` });
        found.push({ ...entry, status: media.statusCode, cache: media.headers["cache-control"] });
      }
      return found;
    } finally {
      await app.close();
    }
  };
  const [before] = await tracks();
  expect(before).toMatchObject({
    n: "Światła miasta",
    status: 200,
    cache: expect.stringContaining("immutable"),
  });

  copyFileSync(join(PACKAGE, "media/library/music/relaks/relaks-01.mp3"), song);
  const again = admin(["library", "import", dir], "", env);
  expect(again.stdout).toContain("0 new entries in the library, 1 changed");
  const after = await tracks();
  expect(after).toEqual([expect.objectContaining({ n: "Poranna kawa", status: 200 })]);
  expect(after[0].url).not.toBe(before.url);
  // The old version's bytes are gone, so no cache can mistake them for the new ones.
  const app = await buildServer(readSettings({ ...env, KESTRO_DEMO: "0", LOG_LEVEL: "silent" }));
  try {
    expect((await app.inject({ url: `/${before.url}` })).statusCode).toBe(404);
  } finally {
    await app.close();
  }
  expect(admin(["library", "import", dir], "", env).stdout).toContain(
    "0 new entries in the library, 0 changed",
  );
});
