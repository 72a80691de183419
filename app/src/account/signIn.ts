import { runtimeHandles } from "../shell/handles";
import { closeDrawer, closeSheetOf } from "../shell/layers";
import type { AppState } from "../shell/state";
import { login as requestLogin, logout as requestLogout, readLogin } from "../api/client";
import { DEFAULT_ROLE, GUEST, openStore, signOutLocally } from "./signOut";

/** A sign-out still waiting for the server's answer; the next sign-in waits for it. */
const pendingLogout = runtimeHandles(() => ({ ended: null as Promise<unknown> | null }));

/**
 * Asks for the signed-in user's playlists. Their code comes with the drawer's, apart from the
 * start-up code: fetched here at once, or already in once the drawer has been drawn.
 */
async function askForPlaylists(s: AppState): Promise<void> {
  const { fetchUserPlaylists } = await s.ports.laterCode.playlists();
  void fetchUserPlaylists(s);
}

/** Reads the stored preferences into the state; when signed in, asks for the playlists. */
export async function loadData(s: AppState): Promise<void> {
  const store = await openStore(s);
  if (!store || s.disposed) return;
  s.setState("account", (a) => {
    a.isLoggedIn = store.getBool("isLoggedIn") ?? false;
    a.userName = store.getString("userName") ?? GUEST;
    a.userRole = store.getString("userRole") ?? DEFAULT_ROLE;
    a.favourites = [...(store.getStringList("favs") ?? [])];
  });
  // a failed fetch of the code leaves the list empty, as a failed request does
  if (s.isLoggedIn) await askForPlaylists(s).catch(() => undefined);
}

/**
 * The "ZALOGUJ" action. The answer's status code is not looked at: its "status" decides.
 * The password goes into the one request and nowhere else.
 */
export async function login(s: AppState, user: string, password: string): Promise<void> {
  // A server logout still on its way: its answer clears the session cookie, so it must not
  // arrive after the new session's cookie.
  await pendingLogout(s).ended;
  let answer: ReturnType<typeof readLogin>;
  try {
    answer = readLogin((await requestLogin(s.baseUrl, s.ports.fetch, user, password)).body);
  } catch {
    return;
  }
  // Nothing is stored until the whole answer has passed: a flag stored for an answer without
  // a name would come back at the next start as a sign-in of "Gość".
  if (s.disposed || !answer || answer.user === undefined || answer.role === undefined) return;
  const { user: name, role } = answer;
  const store = await openStore(s);
  if (!store) return;
  try {
    await store.setBool("isLoggedIn", true);
    await store.setString("userName", name);
    await store.setString("userRole", role);
    if (s.disposed) return;
    s.setState("account", (a) => {
      a.isLoggedIn = true;
      a.userName = name;
      a.userRole = role;
    });
    closeSheetOf(s, "auth");
    await askForPlaylists(s);
  } catch {
    // A failed write leaves the state in memory as it was.
  }
}

/**
 * Signs out: ends the server's session and, whatever it answers, empties the store and resets
 * the account fields; favourites stay in memory.
 */
export async function logout(s: AppState): Promise<void> {
  const ended = requestLogout(s.baseUrl, s.ports.fetch).catch(() => undefined);
  const pending = pendingLogout(s);
  pending.ended = ended;
  void ended.then(() => {
    if (pending.ended === ended) pending.ended = null;
  });
  if (!(await signOutLocally(s))) return;
  closeDrawer(s);
}
