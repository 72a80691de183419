import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Accounts } from "./accounts.js";
import { LibraryStore, readLibraryFile } from "./library.js";
import { Playlists } from "./playlists.js";
import type { ServerSettings } from "./settings.js";

export const DEMO_USER = "demo";
export const DEMO_PLAYLIST = "Na dobry początek";
const PASSWORD_FILE = "demo-password";

/** The demo password: the setting, else the one kept in dataDir, else a new one kept there. */
function demoPassword(settings: ServerSettings): { password: string; fromSetting: boolean } {
  if (settings.demoPassword) return { password: settings.demoPassword, fromSetting: true };
  const file = join(settings.dataDir, PASSWORD_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (kept.length >= 8) return { password: kept, fromSetting: false };
  }
  const password = randomBytes(18).toString("base64url");
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return { password, fromSetting: false };
}

/**
 * Loads the shipped demo library and makes sure the demo account exists with the configured
 * password. Returns the password when it was not given by a setting, so it can be printed.
 */
export async function setUpDemo(
  settings: ServerSettings,
  library: LibraryStore,
  accounts: Accounts,
  loadLibrary: boolean,
): Promise<string | undefined> {
  const manifest = join(settings.mediaDir, "library.json");
  if (loadLibrary && existsSync(manifest)) library.replace("demo", readLibraryFile(manifest));

  const { password, fromSetting } = demoPassword(settings);
  const existing = accounts.find(DEMO_USER);
  if (!existing) {
    const user = await accounts.create(DEMO_USER, password, "user");
    const playlists = new Playlists(library.db);
    const playlistId = playlists.create(user.id, DEMO_PLAYLIST);
    const music = library.entries().filter((e) => e.t === "a");
    for (const entry of music.slice(0, 3)) playlists.add(playlistId, JSON.stringify(entry));
  } else if (fromSetting && !(await accounts.verify(DEMO_USER, password))) {
    // The setting changed since the account was made: the setting wins.
    await accounts.setPassword(existing, password);
  }
  return fromSetting ? undefined : password;
}
