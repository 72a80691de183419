import type { PreferencesStore } from "../platform/ports";
import type { AppState } from "../shell/appState";
import { login as requestLogin, readLogin } from "../api/client";

const GUEST = "Gość";
const DEFAULT_ROLE = "user";

async function openStore(s: AppState): Promise<PreferencesStore | null> {
  try {
    return await s.ports.preferences.ready();
  } catch {
    return null;
  }
}

/** Reads the stored preferences into the state; when signed in, asks for the playlists. */
export async function loadData(s: AppState): Promise<void> {
  const store = await openStore(s);
  if (!store || s.disposed) return;
  s.setState(() => {
    s.isLoggedIn = store.getBool("isLoggedIn") ?? false;
    s.userName = store.getString("userName") ?? GUEST;
    s.userRole = store.getString("userRole") ?? DEFAULT_ROLE;
    s.favourites = [...(store.getStringList("favs") ?? [])];
  });
  if (s.isLoggedIn) void s.fetchUserPlaylists();
}

/**
 * The "ZALOGUJ" action. The answer's status code is not looked at: its "status" decides.
 * The password goes into the one request and nowhere else.
 */
export async function login(s: AppState, user: string, password: string): Promise<void> {
  let answer: ReturnType<typeof readLogin>;
  try {
    answer = readLogin((await requestLogin(s.baseUrl, s.ports.fetch, user, password)).body);
  } catch {
    return;
  }
  if (s.disposed || !answer) return;
  const store = await openStore(s);
  if (!store) return;
  try {
    // Each value is stored before the next is looked at: a missing name or role ends the
    // action there, keeping what was stored so far.
    await store.setBool("isLoggedIn", true);
    const name = answer.user;
    if (name === undefined) return;
    await store.setString("userName", name);
    const role = answer.role;
    if (role === undefined) return;
    await store.setString("userRole", role);
    if (s.disposed) return;
    s.setState(() => {
      s.isLoggedIn = true;
      s.userName = name;
      s.userRole = role;
    });
    void s.fetchUserPlaylists();
    if (s.sheet?.kind === "auth") s.closeSheet();
  } catch {
    // A failed write leaves the state in memory as it was.
  }
}

/** Signs out: empties the store and resets the account fields; favourites stay in memory. */
export async function logout(s: AppState): Promise<void> {
  const store = await openStore(s);
  if (!store) return;
  try {
    await store.clear();
  } catch {
    return;
  }
  s.setState(() => {
    s.isLoggedIn = false;
    s.userName = GUEST;
    s.userPlaylists = [];
    s.userRole = DEFAULT_ROLE;
  });
  s.closeDrawer();
}
