import { makeFakePorts, MemoryPreferences, type FakePorts } from "../platform/fakes";
import { makeSettings } from "../shell/settings";
import { KestroUltimateAppState } from "../shell/state";

export const BASE = "https://kestro.example/";

/** A state object on fake ports, with the given values already stored. */
export function makeState(stored: Record<string, unknown> = {}): {
  s: KestroUltimateAppState;
  ports: FakePorts;
} {
  const prefs = new MemoryPreferences(stored);
  const ports = makeFakePorts({ preferences: prefs });
  ports.prefs = prefs;
  return { s: new KestroUltimateAppState(makeSettings("https://kestro.example"), ports), ports };
}

/** Lets every pending promise chain run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The fields of a form body, in order. */
export function formFields(body: string | null): Array<[string, string]> {
  return [...new URLSearchParams(body ?? "")];
}
