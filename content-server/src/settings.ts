import { isIP } from "node:net";
import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LibraryError, readLibraryFile, type LibraryEntry } from "./library.js";
import {
  flag,
  RadioSettingsError,
  readRadioSettings,
  type RadioSettings,
} from "./radio/settings.js";
import { ChannelSettingsError, readChannelsFile, type ChannelListing } from "./tv/settings.js";

/** The content-server package folder, so defaults do not depend on the working directory. */
export const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerSettings {
  port: number;
  host: string;
  /** SQLite database (when no DATABASE_URL) and imported media live here. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when absent. */
  databaseUrl: string | undefined;
  /** The built app, served at "/". */
  appDist: string;
  /** Demo library, demo account and demo TV on (default) or off. */
  demo: boolean;
  /** Password of the demo account; when absent, one is made with the account and printed once. */
  demoPassword: string | undefined;
  /** KESTRO_LIBRARY_JSON, read and checked at start: it replaces the library. */
  library: LibraryEntry[] | undefined;
  /** Stations, the demo broadcast and its title pace. */
  radio: RadioSettings;
  /** KESTRO_CHANNELS_JSON: live channels of other servers, listed after the demo ones. */
  channels: ChannelListing[];
  logLevel: LogLevel;
  /** Reverse proxies whose X-Forwarded-* headers are believed: none, a number of hops, or addresses. */
  trustProxy: false | number | string[];
  /** Other servers the app loads media, artwork or data from, allowed by its Content-Security-Policy. */
  mediaOrigins: string[];
  /** Bearer token /metrics asks for; without one only this host and trusted proxies may read it. */
  metricsToken: string | undefined;
  /** Shipped demo media (the "media/..." addresses of the demo library). */
  mediaDir: string;
  /** Default cover and logo. */
  publicDir: string;
}

export class SettingsError extends Error {}

/**
 * A message on one line whatever the values in it hold: control characters (newlines, terminal
 * escapes), line separators and the bidirectional overrides are shown as escapes, as is the
 * backslash itself.
 */
export function oneLine(message: unknown): string {
  let out = "";
  for (const c of String(message)) {
    const code = c.charCodeAt(0);
    const control =
      code < 0x20 ||
      (code >= 0x7f && code <= 0x9f) ||
      code === 0x2028 ||
      code === 0x2029 ||
      (code >= 0x202a && code <= 0x202e) ||
      (code >= 0x2066 && code <= 0x2069);
    out += c === "\\" ? "\\\\" : control ? `\\u${code.toString(16).padStart(4, "0")}` : c;
  }
  return out;
}

type Env = Record<string, string | undefined>;

function port(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${value}"`);
  }
  return n;
}

function host(value: string | undefined): string {
  if (value === undefined || value === "") return "127.0.0.1";
  const name =
    /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
  if (isIP(value) === 0 && !name.test(value)) {
    throw new SettingsError(`HOST must be an IP address or a host name, not "${value}"`);
  }
  return value;
}

const PROXY_RANGES = ["loopback", "linklocal", "uniquelocal"];
/** More proxies than this in a row is a typing slip, not a set-up. */
const MAX_PROXY_HOPS = 32;
/** An origin's host as the content policy may name it: letters, digits, dots, dashes, or [IPv6]. */
const POLICY_ORIGIN = /^https?:\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

/** TRUST_PROXY: off, a number of proxy hops ("1" = the proxy in front), or proxy addresses. */
function trustedProxies(value: string | undefined): false | number | string[] {
  const v = (value ?? "").trim().toLowerCase();
  if (["", "0", "false", "off", "no"].includes(v)) return false;
  if (["true", "on", "yes"].includes(v)) return 1;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > MAX_PROXY_HOPS) {
      throw new SettingsError(
        `TRUST_PROXY must be at most ${MAX_PROXY_HOPS} proxy hops, or the proxies' addresses, not "${value}"`,
      );
    }
    return hops;
  }
  const list = v.split(",").map((a) => a.trim());
  for (const entry of list) {
    const [address = "", prefix, ...rest] = entry.split("/");
    const family = isIP(address);
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!PROXY_RANGES.includes(entry) && (family === 0 || !prefixOk || rest.length > 0)) {
      throw new SettingsError(
        `TRUST_PROXY must be 0, a number of proxy hops, or proxy addresses separated by commas, not "${value}"`,
      );
    }
  }
  return list;
}

/** KESTRO_MEDIA_ORIGINS: http(s) origins separated by commas or spaces. */
function origins(value: string | undefined): string[] {
  const list = (value ?? "").split(/[\s,]+/).filter(Boolean);
  return list.map((entry) => {
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    // Only bytes that cannot end a source or a directive in the policy: no ";", quote or space.
    if (
      !url ||
      !/^https?:$/.test(url.protocol) ||
      url.origin !== entry.replace(/\/$/, "") ||
      !POLICY_ORIGIN.test(url.origin)
    ) {
      throw new SettingsError(
        `KESTRO_MEDIA_ORIGINS must list origins such as https://cdn.example, not "${entry}"`,
      );
    }
    return url.origin;
  });
}

function folder(value: string | undefined, fallback: string): string {
  if (value === undefined || value === "") return fallback;
  return isAbsolute(value) ? value : resolve(process.cwd(), value);
}

/** A postgres:// address; the message never repeats it, as it may hold a password. */
function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(
      "DATABASE_URL is not a valid address (postgres://USER:PASSWORD@HOST:PORT/DATABASE)",
    );
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new SettingsError(`DATABASE_URL must start with postgres://, not ${url.protocol}//`);
  }
  if (!url.hostname && !url.searchParams.get("host")) {
    throw new SettingsError("DATABASE_URL names no host");
  }
  if (url.pathname.length <= 1) throw new SettingsError("DATABASE_URL names no database");
  return value;
}

const MIN_TOKEN = 16;

/** KESTRO_METRICS_TOKEN: long, and only characters a bearer token may hold; never repeated. */
function metricsToken(value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  if (value.length < MIN_TOKEN || !/^[A-Za-z0-9._~+/-]+=*$/.test(value)) {
    throw new SettingsError(
      `KESTRO_METRICS_TOKEN must have at least ${MIN_TOKEN} letters, digits or -._~+/ characters`,
    );
  }
  return value;
}

function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  try {
    return flag(name, value, fallback);
  } catch (e) {
    throw new SettingsError((e as Error).message);
  }
}

/**
 * Reads and checks every setting from the environment, files included, before anything
 * listens; throws SettingsError with one line naming the setting and the fault.
 */
export function readSettings(env: Env = process.env): ServerSettings {
  const logLevel = (env.LOG_LEVEL || "info") as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${logLevel}"`);
  }
  const demoPassword = env.KESTRO_DEMO_PASSWORD || undefined;
  if (demoPassword !== undefined && demoPassword.length < 8) {
    throw new SettingsError("KESTRO_DEMO_PASSWORD must have at least 8 characters");
  }
  const demo = onOff("KESTRO_DEMO", env.KESTRO_DEMO, true);
  let library: LibraryEntry[] | undefined;
  if (env.KESTRO_LIBRARY_JSON) {
    try {
      library = readLibraryFile(folder(env.KESTRO_LIBRARY_JSON, ""));
    } catch (e) {
      if (!(e instanceof LibraryError)) throw e;
      throw new SettingsError(`KESTRO_LIBRARY_JSON: ${e.message}`);
    }
  }
  let radio: RadioSettings;
  try {
    radio = readRadioSettings(env, demo);
  } catch (e) {
    if (!(e instanceof RadioSettingsError)) throw e;
    throw new SettingsError(e.message);
  }
  let channels: ChannelListing[] = [];
  if (env.KESTRO_CHANNELS_JSON) {
    try {
      channels = readChannelsFile(folder(env.KESTRO_CHANNELS_JSON, ""));
    } catch (e) {
      if (!(e instanceof ChannelSettingsError)) throw e;
      throw new SettingsError(e.message);
    }
  }
  return {
    port: port(env.PORT),
    host: host(env.HOST),
    dataDir: folder(env.DATA_DIR, resolve(PACKAGE_DIR, "data")),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    appDist: folder(env.APP_DIST, resolve(PACKAGE_DIR, "..", "app", "dist")),
    demo,
    demoPassword,
    library,
    radio,
    channels,
    logLevel,
    trustProxy: trustedProxies(env.TRUST_PROXY),
    mediaOrigins: origins(env.KESTRO_MEDIA_ORIGINS),
    metricsToken: metricsToken(env.KESTRO_METRICS_TOKEN),
    mediaDir: resolve(PACKAGE_DIR, "media", "library"),
    publicDir: resolve(PACKAGE_DIR, "public"),
  };
}
