import { useRef } from "react";
import { onAccent, readableAccent } from "../model/colours";
import { text, type UserPlaylist } from "../model/types";
import { closeDrawer, openDownloads, openSleepTimer, showAuth } from "../shell/layers";
import { useAppState, useStore } from "../shell/useAppState";
import { fetchPlaylistTracks } from "./playlists";
import { logout } from "./signIn";
import { useBackLayer } from "../ui/backLayers";
import { useModalFocus } from "../ui/focusTrap";
import { Icon } from "../ui/icons";
import { SleepTimerCountdown } from "../player/SleepTimer";
import { KeyList } from "./KeyList";
import { SoundSettings } from "./SoundSettings";
import { Favourites } from "../screens/LibraryBrowser";
import { SWIPE_PX, useSwipe } from "./DrawerEdge";

const RED = "#f44336";
const DRAWER_BACKGROUND = "#0d0d0d";

/** The account drawer: who is signed in, the playlists, and signing in or out. */
export function Drawer() {
  const s = useStore();
  const {
    drawerOpen: open,
    accentColor,
    userName,
    isLoggedIn,
    userPlaylists,
  } = useAppState((s) => ({
    drawerOpen: s.drawerOpen,
    accentColor: s.accentColor,
    userName: s.userName,
    isLoggedIn: s.isLoggedIn,
    userPlaylists: s.userPlaylists,
  }));
  const ref = useRef<HTMLDivElement>(null);
  const close = () => closeDrawer(s);
  const onKeyDown = useModalFocus(ref, open, close);
  useBackLayer(open, close);
  const { dx, handlers } = useSwipe((moved) => {
    if (moved < -SWIPE_PX) close();
  });

  const openPlaylist = (playlist: UserPlaylist) => {
    close();
    void fetchPlaylistTracks(s, playlist);
  };

  return (
    <div className={`drawer-layer${open ? " drawer-open" : ""}`}>
      <div className="drawer-scrim" aria-hidden="true" onClick={close} />
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label="Konto"
        tabIndex={-1}
        className={`drawer${dx < 0 ? " drawer-dragging" : ""}`}
        style={dx < 0 ? { transform: `translateX(${dx}px)` } : undefined}
        onKeyDown={onKeyDown}
        {...handlers}
      >
        <div className="drawer-header">
          <div className="drawer-avatar" style={{ background: accentColor }}>
            <Icon name="person" size={40} color={onAccent(accentColor)} />
          </div>
          <div className="drawer-name">{userName}</div>
        </div>
        <div className="drawer-favourites">
          <Favourites onPlayed={close} />
        </div>
        <div className="drawer-label">TWOJE PLAYLISTY</div>
        {!isLoggedIn && (
          <button
            type="button"
            className="drawer-row drawer-login"
            onClick={() => {
              close();
              showAuth(s);
            }}
          >
            Zaloguj się
          </button>
        )}
        <ul className="drawer-playlists" aria-label="Twoje playlisty">
          {userPlaylists.map((p, i) => (
            <li key={`${text(p, "id") ?? String(p["id"])}-${i}`}>
              <button type="button" className="drawer-row" onClick={() => openPlaylist(p)}>
                <Icon name="playlistPlay" color={readableAccent(accentColor, DRAWER_BACKGROUND)} />
                <span>{text(p, "name") ?? ""}</span>
              </button>
            </li>
          ))}
        </ul>
        <button
          type="button"
          className="drawer-row"
          aria-haspopup="dialog"
          onClick={() => {
            close();
            openDownloads(s);
          }}
        >
          <Icon name="download" color={readableAccent(accentColor, DRAWER_BACKGROUND)} />
          <span>Pobrane</span>
        </button>
        <button
          type="button"
          className="drawer-row drawer-sleep"
          aria-haspopup="dialog"
          onClick={() => {
            close();
            openSleepTimer(s);
          }}
        >
          <Icon name="bedtime" color={readableAccent(accentColor, DRAWER_BACKGROUND)} />
          <span className="drawer-sleep-label">Wyłącznik czasowy</span>
          <SleepTimerCountdown className="sleep-countdown" />
        </button>
        <SoundSettings />
        <KeyList />
        {isLoggedIn && (
          <button
            type="button"
            className="drawer-row drawer-logout"
            style={{ color: RED }}
            onClick={() => void logout(s)}
          >
            <Icon name="logout" color={RED} />
            <span>Wyloguj</span>
          </button>
        )}
      </div>
    </div>
  );
}
