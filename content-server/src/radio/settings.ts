import { readProblem, readSettingsFile } from "../library.js";
import { isKnownCharset } from "./icy.js";
import { DEMO_STATIONS } from "./stations.js";

/** Where a station's audio comes from, and how the app shows it. */
export interface Upstream {
  /** An ICY/HTTP stream address; undefined means the server's own demo broadcast. */
  url: string | undefined;
  /** Charset of titles that are not valid UTF-8. */
  charset: string;
  /** The name under the station's tile; the id in capitals when not given. */
  name?: string;
  /** An http(s) address of the station's logo; undefined gives the shipped one, if any. */
  logo?: string;
}

/** A station id is sent as "station=" and kept as a JSON key: it starts with a letter. */
const STATION_ID = /^[a-z][a-z0-9]{0,31}$/;
const MAX_NAME = 60;

export interface RadioSettings {
  /** Station id → upstream; only these ids are served. */
  stations: Map<string, Upstream>;
  /** The server broadcasts the demo stations itself. */
  demo: boolean;
  /** Fixed seconds per demo title; undefined gives 20 to 30 s per title. */
  demoTitleSeconds: number | undefined;
}

/** Polish broadcasters that do not send UTF-8 mostly send Windows-1250. */
export const DEFAULT_CHARSET = "windows-1250";

export class RadioSettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** An on/off setting: 1, true, on, yes or 0, false, off, no; empty or unset gives the default. */
export function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  if (["1", "true", "on", "yes"].includes(value.toLowerCase())) return true;
  if (["0", "false", "off", "no"].includes(value.toLowerCase())) return false;
  throw new RadioSettingsError(`${name} must be 0 or 1, not "${value}"`);
}

/** An absolute http(s) address with no white space. */
export function isWebAddress(value: unknown): value is string {
  return typeof value === "string" && /^https?:\/\/[^\s]+$/i.test(value) && URL.canParse(value);
}

function readStationsFile(path: string): Map<string, Upstream> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readSettingsFile(path));
  } catch (e) {
    throw new RadioSettingsError(`KESTRO_STATIONS_JSON: cannot read ${path}: ${readProblem(e)}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new RadioSettingsError("KESTRO_STATIONS_JSON must hold an object of station ids");
  }
  const out = new Map<string, Upstream>();
  for (const [id, value] of Object.entries(parsed)) {
    if (!STATION_ID.test(id)) {
      throw new RadioSettingsError(
        `KESTRO_STATIONS_JSON: ${JSON.stringify(id)} is not a station id (lower-case letters and digits, a letter first)`,
      );
    }
    const entry = (typeof value === "object" && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    const url = entry.url;
    if (!isWebAddress(url)) {
      throw new RadioSettingsError(`KESTRO_STATIONS_JSON: "${id}" needs an http(s) "url"`);
    }
    const charset = entry.charset ?? DEFAULT_CHARSET;
    if (typeof charset !== "string" || !isKnownCharset(charset)) {
      throw new RadioSettingsError(`KESTRO_STATIONS_JSON: "${id}" has an unknown "charset"`);
    }
    const name = entry.name ?? DEMO_STATIONS.find((s) => s.id === id)?.name ?? id.toUpperCase();
    if (typeof name !== "string" || name.trim() === "" || name.length > MAX_NAME) {
      throw new RadioSettingsError(
        `KESTRO_STATIONS_JSON: "${id}" needs a "name" of 1 to ${MAX_NAME} characters`,
      );
    }
    const logo = entry.logo;
    if (logo !== undefined && !isWebAddress(logo)) {
      throw new RadioSettingsError(
        `KESTRO_STATIONS_JSON: "${id}" has a "logo" that is no http(s) address`,
      );
    }
    out.set(id, { url, charset, name, ...(logo === undefined ? {} : { logo }) });
  }
  return out;
}

/**
 * The radio settings from the environment. KESTRO_STATIONS_JSON names a JSON file mapping
 * station ids to {"url", "charset", "name", "logo"}; demo stations it leaves out play the demo
 * broadcast, unless the demo is off, in which case they are not served. The demo stations come
 * first in their own order, then the file's other stations in the file's order.
 */
export function readRadioSettings(env: Env = process.env, demoDefault = true): RadioSettings {
  const configured = env.KESTRO_STATIONS_JSON
    ? readStationsFile(env.KESTRO_STATIONS_JSON)
    : new Map<string, Upstream>();
  const demo = demoDefault && flag("KESTRO_DEMO_RADIO", env.KESTRO_DEMO_RADIO, true);
  const stations = new Map<string, Upstream>();
  for (const { id, name } of DEMO_STATIONS) {
    const upstream = configured.get(id);
    if (upstream) stations.set(id, upstream);
    else if (demo) stations.set(id, { url: undefined, charset: "utf-8", name });
  }
  for (const [id, upstream] of configured) stations.set(id, upstream);
  let demoTitleSeconds: number | undefined;
  if (env.KESTRO_DEMO_TITLE_SECONDS) {
    demoTitleSeconds = Number(env.KESTRO_DEMO_TITLE_SECONDS);
    // Under a second a title would change faster than a listener's player asks for it.
    if (!(demoTitleSeconds >= 1 && demoTitleSeconds <= 3600)) {
      throw new RadioSettingsError(
        `KESTRO_DEMO_TITLE_SECONDS must be a number of seconds from 1 to 3600, not "${env.KESTRO_DEMO_TITLE_SECONDS}"`,
      );
    }
  }
  return { stations, demo, demoTitleSeconds };
}
