import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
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
