import { useRef, useState, type PointerEvent } from "react";
import { onAccent, readableAccent } from "../model/colours";
import { text, type UserPlaylist } from "../model/types";
import { closeDrawer, openDownloads, openDrawer, openSleepTimer, showAuth } from "../shell/layers";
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

const RED = "#f44336";
const DRAWER_BACKGROUND = "#0d0d0d";
// A swipe to the side by more than this closes or opens the drawer.
const SWIPE_PX = 60;

interface Swipe {
  pointerId: number;
  startX: number;
  startY: number;
  engaged: boolean;
}

/**
 * Follows a horizontal swipe; reports its distance while it lasts and calls back at its end.
 * A narrow strip captures the pointer at once, since the finger leaves it straight away; a
 * panel with buttons captures only once the move is a swipe, so that taps still reach them.
 */
function useSwipe(onEnd: (dx: number) => void, captureAtOnce = false) {
  const swipe = useRef<Swipe | null>(null);
  const [dx, setDx] = useState(0);
  const handlers = {
    onPointerDown(e: PointerEvent) {
      // a shelf that scrolls sideways keeps its own swipes
      if (e.target instanceof Element && e.target.closest(".fav-shelf-row")) return;
      swipe.current = {
        pointerId: e.pointerId,
        startX: e.clientX,
        startY: e.clientY,
        engaged: false,
      };
      if (captureAtOnce) (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    },
    onPointerMove(e: PointerEvent) {
      const sw = swipe.current;
      if (!sw || sw.pointerId !== e.pointerId) return;
      const mx = e.clientX - sw.startX;
      if (!sw.engaged) {
        // Only a move that is clearly sideways is a swipe; an upward one scrolls the list.
        if (Math.abs(mx) < 10 || Math.abs(mx) < Math.abs(e.clientY - sw.startY)) return;
        sw.engaged = true;
        if (!captureAtOnce) (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      }
      setDx(mx);
    },
    onPointerUp(e: PointerEvent) {
      const sw = swipe.current;
      swipe.current = null;
      setDx(0);
      if (sw?.engaged && sw.pointerId === e.pointerId) onEnd(e.clientX - sw.startX);
    },
    onPointerCancel() {
      swipe.current = null;
      setDx(0);
    },
  };
  return { dx, handlers };
}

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

/** A strip along the left edge: a swipe from it to the right opens the drawer. */
export function DrawerEdge() {
  const s = useStore();
  const hidden = useAppState((s) => s.drawerOpen || s.fullPlayerOpen);
  const { handlers } = useSwipe((moved) => {
    if (moved > SWIPE_PX) openDrawer(s);
  }, true);
  if (hidden) return null;
  return <div className="drawer-edge" aria-hidden="true" {...handlers} />;
}
