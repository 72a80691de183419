import { useState } from "react";
import { openDrawer, openSearch, showAuth } from "../shell/layers";
import { useAppState, useStore } from "../shell/useAppState";
import { Icon } from "../ui/icons";
import { IconButton } from "../ui/IconButton";

/**
 * The logo inside the HTML's first screen, when the build put it there, read before this header
 * takes that screen's place: the same picture at once, with no request for it.
 */
const LOGO_IN_PAGE = (() => {
  if (typeof document === "undefined") return null;
  const src = document.querySelector("[data-first-screen] img.header-logo")?.getAttribute("src");
  return src?.startsWith("data:") ? src : null;
})();

/** The header row: menu and search, logo, and the user's name. */
export function Header() {
  const s = useStore();
  const { isLoggedIn, userRole, userName } = useAppState((s) => ({
    isLoggedIn: s.isLoggedIn,
    userRole: s.userRole,
    userName: s.userName,
  }));
  const logo = LOGO_IN_PAGE ?? `${s.baseUrl}logo/kestro_font.png`;
  const [failedLogo, setFailedLogo] = useState<string | null>(null);

  return (
    <header className="main-header">
      {/* The search sits by the menu, so the name has the whole right column. */}
      <div className="header-start">
        <IconButton
          icon="menu"
          label="Menu"
          className="header-menu"
          color="#fff"
          onClick={() => openDrawer(s)}
        />
        <IconButton
          icon="search"
          label="Szukaj"
          className="header-search"
          color="#fff"
          aria-keyshortcuts="/"
          onClick={() => openSearch(s)}
        />
      </div>
      {failedLogo === logo ? (
        <span className="header-logo-text">KESTRO</span>
      ) : (
        <img
          className="header-logo"
          src={logo}
          alt="KESTRO"
          width={157}
          height={35}
          fetchPriority="high"
          onError={() => setFailedLogo(logo)}
        />
      )}
      <button
        type="button"
        className="header-user"
        onClick={() => (isLoggedIn ? openDrawer(s) : showAuth(s))}
      >
        {userRole === "owner" && (
          <Icon name="verified" size={16} color="var(--accent-text)" className="header-badge" />
        )}
        <span className="header-user-name">{userName}</span>
      </button>
    </header>
  );
}
