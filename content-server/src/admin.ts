import { createInterface } from "node:readline";
import { join, resolve } from "node:path";
import { AccountError, Accounts, MIN_PASSWORD } from "./accounts.js";
import { openStorage } from "./db/open.js";
import { loadEnvFile } from "./env-file.js";
import { StorageStartError } from "./db/storage.js";
import {
  importedAddress,
  importedFileKey,
  importFolder,
  loudnessByAddress,
  measureImported,
  removeStoredFiles,
  rescanImported,
} from "./importer.js";
import { LibraryError, LibraryStore } from "./library.js";
import { oneLine, readSettings, SettingsError } from "./settings.js";

const USAGE = `Usage:
  npm run admin -- user add NAME [--role owner|user]   password from a prompt or standard input
  npm run admin -- user password NAME                  a new password, as for user add; ends the sessions
  npm run admin -- user list                           names and roles, one a line
  npm run admin -- user remove NAME                    with the sessions and playlists
  npm run admin -- library import DIR                  DIR/clips/<category>/, DIR/music/<category>/
  npm run admin -- library remove PATH                 media/imported/... or its file in DATA_DIR
  npm run admin -- library rescan                      DATA_DIR/imported read again
  npm run admin -- library measure                     loudness of imported tracks without one`;

class UsageError extends Error {}

const PICKED_UP = "(a running server picks them up within a second)";

/** Reads a password: hidden and asked twice on a terminal, else the first line of stdin. */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    let text = "";
    for await (const chunk of process.stdin) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? "";
  }
  const ask = (question: string) =>
    new Promise<string>((done) => {
      const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
      const muted = rl as unknown as { _writeToOutput: (s: string) => void };
      let prompted = false;
      muted._writeToOutput = (s: string) => {
        // Show the prompt once, then nothing of what is typed.
        if (!prompted) process.stdout.write(s);
        prompted = true;
      };
      rl.question(question, (answer) => {
        rl.close();
        process.stdout.write("\n");
        done(answer);
      });
    });
  const first = await ask("Password: ");
  const second = await ask("Password again: ");
  if (first !== second) throw new AccountError("the passwords differ");
  return first;
}

async function run(args: string[]): Promise<void> {
  loadEnvFile();
  const settings = readSettings();
  const [group, command, ...rest] = args;
  const db = await openStorage(settings, (message) => console.error(`warning: ${message}`));
  try {
    if (group === "user" && command === "add") {
      const name = rest[0];
      if (!name || name.startsWith("--")) throw new UsageError("user add needs a NAME");
      const roleAt = rest.indexOf("--role");
      const role = roleAt === -1 ? "user" : rest[roleAt + 1];
      if (role !== "user" && role !== "owner") throw new UsageError("--role is owner or user");
      const extra = rest.filter((a, i) => i !== 0 && i !== roleAt && i !== roleAt + 1);
      if (extra.length > 0)
        throw new UsageError("the password is never an argument; it is asked for");
      const password = await readPassword();
      await new Accounts(db).create(name, password, role);
      console.log(`User "${name}" (${role}) added.`);
    } else if (group === "user" && command === "password") {
      const name = rest[0];
      if (!name || rest.length > 1) {
        throw new UsageError("user password needs a NAME; the password is asked for");
      }
      const accounts = new Accounts(db);
      const user = await accounts.find(name);
      if (!user) throw new AccountError(`no user "${name}"`);
      const password = await readPassword();
      if (password.length < MIN_PASSWORD) {
        throw new AccountError(`a password has at least ${MIN_PASSWORD} characters`);
      }
      await accounts.setPassword(user, password);
      console.log(`New password set for "${name}"; its sessions have ended.`);
    } else if (group === "user" && command === "remove") {
      const name = rest[0];
      if (!name || rest.length > 1) throw new UsageError("user remove needs a NAME");
      if (!(await new Accounts(db).remove(name))) throw new AccountError(`no user "${name}"`);
      console.log(`User "${name}" removed, with the sessions and playlists.`);
    } else if (group === "user" && command === "list") {
      if (rest.length > 0) throw new UsageError("user list takes no arguments");
      const users = await db.all<{ name: string; role: string }>(
        "SELECT name, role FROM users ORDER BY name",
      );
      for (const user of users) console.log(`${oneLine(user.name)}\t${oneLine(user.role)}`);
    } else if (group === "library" && command === "remove") {
      const named = rest[0];
      if (!named || rest.length > 1) throw new UsageError("library remove needs a PATH");
      const importedDir = join(settings.dataDir, "imported");
      const url = importedAddress(importedDir, named);
      if (!url) {
        throw new LibraryError(
          `${named} is neither media/imported/... nor a file in ${importedDir}`,
        );
      }
      const library = new LibraryStore(db);
      const { dropped } = await library.amend("import", { drop: [url] });
      if (dropped.length === 0) throw new LibraryError(`no imported entry "${url}"`);
      // The files go once the entry is out: a listed entry never points at a missing file.
      removeStoredFiles(importedDir, dropped, await library.entries("import"));
      console.log(
        `Removed "${oneLine(dropped[0]!.n)}" (${oneLine(url)}) and its file ${PICKED_UP}.`,
      );
    } else if (group === "library" && command === "rescan") {
      if (rest.length > 0) throw new UsageError("library rescan takes no arguments");
      const importedDir = join(settings.dataDir, "imported");
      const library = new LibraryStore(db);
      const report = await rescanImported(importedDir, await library.entries("import"));
      for (const warning of report.warnings) console.error(`warning: ${oneLine(warning)}`);
      const done = await library.amend(
        "import",
        { drop: report.gone, put: report.put },
        // a file whose bytes changed comes back under a new address, in its entry's place
        importedFileKey,
      );
      const now = await library.entries("import");
      removeStoredFiles(importedDir, [...done.dropped, ...done.replaced], now);
      console.log(
        `${report.found} files found: ${done.added} new, ${done.replaced.length} changed, ` +
          `${done.dropped.length} gone ${PICKED_UP}.`,
      );
    } else if (group === "library" && command === "measure") {
      if (rest.length > 0) throw new UsageError("library measure takes no arguments");
      const library = new LibraryStore(db);
      const importedDir = join(settings.dataDir, "imported");
      const report = await measureImported(importedDir, await library.entries("import"));
      for (const warning of report.warnings) console.error(`warning: ${oneLine(warning)}`);
      const measured = report.lacking - report.failed - report.missing;
      await library.patch("import", report.found);
      console.log(
        `${report.lacking} tracks without a loudness: ${measured} measured, ` +
          `${report.failed} not measurable, ${report.missing} without their file ${PICKED_UP}.`,
      );
    } else if (group === "library" && command === "import") {
      const dir = rest[0];
      if (!dir || rest.length > 1) throw new UsageError("library import needs a DIR");
      const library = new LibraryStore(db);
      // files imported before keep their measurement: ffmpeg is not run on them again
      const measured = loudnessByAddress(await library.entries("import"));
      const report = await importFolder(resolve(dir), join(settings.dataDir, "imported"), {
        measured,
      });
      for (const warning of report.warnings) console.error(`warning: ${oneLine(warning)}`);
      const importedDir = join(settings.dataDir, "imported");
      const { added, replaced, replacedEntries } = await library.update(
        "import",
        report.entries,
        importedFileKey,
      );
      // the files of the versions replaced, unless the new version still names them
      removeStoredFiles(importedDir, replacedEntries, await library.entries("import"));
      console.log(
        `${report.entries.length} files found, ${added} new entries in the library, ` +
          `${replaced} changed ${PICKED_UP}.`,
      );
    } else {
      throw new UsageError(args.length ? `unknown command "${args.join(" ")}"` : "no command");
    }
  } finally {
    await db.close();
  }
}

run(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof UsageError) {
    console.error(`${oneLine(e.message)}\n\n${USAGE}`);
    process.exit(2);
  }
  if (e instanceof SettingsError || e instanceof StorageStartError) {
    console.error(`Kestro Ultimate: ${oneLine(e.message)}`);
    process.exit(2);
  }
  console.error(e instanceof Error ? `error: ${oneLine(e.message)}` : e);
  process.exit(1);
});
