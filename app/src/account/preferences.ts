import type { KestroUltimateAppState } from "../shell/state";

/** Reads the stored preferences into the state. */
export async function loadData(_s: KestroUltimateAppState): Promise<void> {
  // Nothing stored is read yet: preferences come with the account screens.
}

export function showAuth(s: KestroUltimateAppState): void {
  s.setState(() => (s.sheet = { kind: "auth" }));
}

export async function login(
  _s: KestroUltimateAppState,
  _user: string,
  _password: string,
): Promise<void> {}

export async function logout(_s: KestroUltimateAppState): Promise<void> {}
