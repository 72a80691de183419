import type { MediaEntry } from "./answers.js";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function records(list: unknown[]): Record<string, unknown>[] {
  return list.filter(isRecord);
}

/** The library's "all" list; null when the body is not an object or "all" is not a list. */
export function readLibrary(body: unknown): MediaEntry[] | null {
  if (!isRecord(body) || !Array.isArray(body.all)) return null;
  return records(body.all);
}
