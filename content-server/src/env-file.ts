import { closeSync, constants, fstatSync, openSync, readFileSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { parseEnv } from "node:util";
import { readProblem } from "./library.js";
import { PACKAGE_DIR, SettingsError } from "./settings.js";

/** Beside the README and .env.example, where every documented command is typed. */
export const DEFAULT_ENV_FILE = resolve(PACKAGE_DIR, "..", ".env");

const MAX_BYTES = 1024 * 1024;
const NAME = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;

/** The file's text; a FIFO, a device or a folder is refused before anything waits on it. */
function readText(path: string): string {
  // Non-blocking, so opening a FIFO with no writer returns at once and fstat then refuses it.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a regular file");
    if (stat.size > MAX_BYTES) throw new Error("larger than 1 MiB");
    const bytes = readFileSync(fd);
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new Error("not UTF-8 text");
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * The names a file sets, checked line by line: NAME=value, blank lines and # comments only; a
 * quoted value may run over several lines. Values never appear in a message: they may be
 * passwords.
 */
function namesIn(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const names = new Map<string, number>();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (/^\s*(#.*)?$/.test(line)) continue;
    const m = NAME.exec(line);
    if (!m) throw new Error(`line ${i + 1} is not NAME=value`);
    const name = m[1]!;
    const first = names.get(name);
    if (first !== undefined) throw new Error(`line ${i + 1} sets ${name} again (line ${first})`);
    names.set(name, i + 1);
    const value = m[2]!;
    const quote = value[0];
    if ((quote === '"' || quote === "'" || quote === "`") && !value.slice(1).includes(quote)) {
      const start = i + 1;
      while (++i < lines.length && !lines[i]!.includes(quote));
      if (i >= lines.length)
        throw new Error(`the quoted value of ${name} on line ${start} is not closed`);
    }
  }
  return [...names.keys()];
}

/**
 * Reads the settings file into the environment before the settings are read: `.env` beside the
 * README when it is there, or the file KESTRO_ENV_FILE names (which must be there; "off" reads
 * none). A variable already in the environment wins over the file. Returns the file read.
 */
export function loadEnvFile(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.KESTRO_ENV_FILE;
  if (named === "off") return undefined;
  const path = named
    ? isAbsolute(named)
      ? named
      : resolve(process.cwd(), named)
    : DEFAULT_ENV_FILE;
  // shown escaped, on one line, where the message is printed
  const label = named ? `KESTRO_ENV_FILE: ${path}` : path;
  let text: string;
  try {
    text = readText(path);
  } catch (e) {
    if (!named && (e as { code?: unknown }).code === "ENOENT") return undefined;
    throw new SettingsError(`${label}: cannot read: ${readProblem(e)}`);
  }
  let names: string[];
  try {
    names = namesIn(text);
  } catch (e) {
    throw new SettingsError(`${label}: ${(e as Error).message}`);
  }
  // Node's own parser gives the values; it must find the same names the lines show.
  const values = parseEnv(text);
  const parsed = Object.keys(values);
  if (parsed.length !== names.length || !names.every((n) => n in values)) {
    throw new SettingsError(`${label}: cannot be read as NAME=value lines`);
  }
  for (const name of names) {
    if (env[name] === undefined) env[name] = values[name];
  }
  return path;
}
