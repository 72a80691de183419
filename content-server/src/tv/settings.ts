import { readFileSync } from "node:fs";
import { readProblem } from "../library.js";
import { isWebAddress } from "../radio/settings.js";

/** A live channel of another server, as the app lists it. */
export interface ChannelListing {
  name: string;
  /** The channel's HLS playlist. */
  url: string;
  /** Its picture; undefined gives the default cover. */
  img: string | undefined;
}

export class ChannelSettingsError extends Error {}

const MAX_NAME = 60;

/**
 * KESTRO_CHANNELS_JSON: a JSON list of {"name", "url", "img"} in the order of the TV tab. The
 * server lists them and leaves playing them to the player: it never fetches them itself.
 */
export function readChannelsFile(path: string): ChannelListing[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new ChannelSettingsError(`KESTRO_CHANNELS_JSON: cannot read ${path}: ${readProblem(e)}`);
  }
  if (!Array.isArray(parsed)) {
    throw new ChannelSettingsError("KESTRO_CHANNELS_JSON must hold a list of channels");
  }
  return parsed.map((value: unknown, i) => {
    const entry = (typeof value === "object" && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    const { name, url, img } = entry;
    if (typeof name !== "string" || name.trim() === "" || name.length > MAX_NAME) {
      throw new ChannelSettingsError(
        `KESTRO_CHANNELS_JSON: channel ${i} needs a "name" of 1 to ${MAX_NAME} characters`,
      );
    }
    if (!isWebAddress(url)) {
      throw new ChannelSettingsError(`KESTRO_CHANNELS_JSON: channel ${i} needs an http(s) "url"`);
    }
    if (img !== undefined && !isWebAddress(img)) {
      throw new ChannelSettingsError(
        `KESTRO_CHANNELS_JSON: channel ${i} has an "img" that is no http(s) address`,
      );
    }
    return { name, url, img };
  });
}
