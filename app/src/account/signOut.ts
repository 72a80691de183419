// Signing out on the device: shared by the logout and by a session the server no longer knows.
import type { PreferencesStore } from "../platform/ports";
import { closeDrawer, showAuth } from "../shell/layers";
import type { AppState } from "../shell/state";

export const GUEST = "Gość";
export const DEFAULT_ROLE = "user";

export async function openStore(s: AppState): Promise<PreferencesStore | null> {
  try {
    return await s.ports.preferences.ready();
  } catch {
    return null;
  }
}

/** Empties the store and resets the account fields; false when the store cannot be used. */
export async function signOutLocally(s: AppState): Promise<boolean> {
  const store = await openStore(s);
  if (!store) return false;
  try {
    await store.clear();
  } catch {
    return false;
  }
  s.setState("account", (a) => {
    a.isLoggedIn = false;
    a.userName = GUEST;
    a.userPlaylists = [];
    a.userRole = DEFAULT_ROLE;
  });
  // the remembered session keeps no playlist of the account that left; its code is in once
  // saving has begun, and before that there is nothing to write
  const resume = await s.ports.laterCode.resume().catch(() => null);
  resume?.saveSession(s, true);
  return true;
}

/**
 * The server no longer knows the session (expired, cookies cleared, password changed): sign
 * out here too and offer the login sheet.
 */
export async function sessionEnded(s: AppState): Promise<void> {
  if (!s.isLoggedIn || s.disposed) return;
  if (!(await signOutLocally(s)) || s.disposed) return;
  closeDrawer(s);
  showAuth(s);
}
