// The first tab's library, drawn into the HTML's first screen before the app's code arrives. On a
// slow link that code lands a round trip and a hundred kilobytes after the library does, so
// the categories show and open from here, and a touched row is remembered for the app to carry
// out. The app takes over with the same screen: the library, the open category, its scroll.
// Drawn with the same markup and classes as the app's own lists, so the swap does not show.
import { PATHS, readLibrary } from "@kestro/protocol";
import { requestLibrary } from "../api/libraryRequest";
import { fixUrl } from "../api/fixUrl";
import { categoryOf, thumbOf, titleOf } from "../model/entry";
import type { MediaEntry } from "../model/types";
import { categoriesOf, entriesOf } from "../screens/categories";
import { FIRST_SCREEN_ICON_PATHS as ICON_PATHS } from "../ui/firstScreenIconPaths";
import { visibleWindow } from "../ui/visibleWindow";
import { LongPress, swallowNextClick } from "../ui/longPressGesture";
import { pageClock } from "../platform/clock";
import type { FetchFn } from "../platform/ports";

/** The library tab the first screen shows: "KLIPY", the clips. */
const KIND = "v";
const CARD_HEIGHT = 74;
const ROW_HEIGHT = 76;
const OVERSCAN = 6;
/** Larger answers are left to the app, which reads them in turns and shows them as they come. */
const FIRST_LIBRARY_MAX_BYTES = 128 * 1024;
/** An untitled row's name, as the media notification names it. */
const UNTITLED = "Kestro";

type IconName = keyof typeof ICON_PATHS;

/** What a row touched before the app was there asked for. */
export type FirstTapAction = "play" | "add" | "menu" | "fav";

/** What the first screen showed when the app took over. */
export interface FirstScreenState {
  /** The library the first screen drew: the server's answer, read in full. */
  library: MediaEntry[];
  /** The category open on the first tab, or null for the list of categories. */
  category: string | null;
  /** How far the open list was scrolled. */
  scrollTop: number;
  /** The last row touched, for the app to carry out. */
  tap: { url: string; action: FirstTapAction } | null;
}

export interface FirstScreenLibrary {
  /**
   * The app's first request for the library is answered with the answer the first screen
   * already has on its way; null for any other request, or once it has been handed out.
   */
  answer(url: string, init?: RequestInit): Promise<Response> | null;
  /** Stops drawing and listening; what the app should show, when the library was drawn. */
  handOver(): FirstScreenState | null;
}

export interface FirstScreenOptions {
  doc: Document;
  baseUrl: string;
  fetch: FetchFn;
  /** The app's code is kept on the device (a worker serves it): it starts soon enough itself. */
  appIsLocal: boolean;
  /** Favourites kept on the device: the app shows them above the categories. */
  hasFavourites: boolean;
}

function svg(doc: Document, name: IconName, size: number, fill: string): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const icon = doc.createElementNS(ns, "svg");
  for (const [k, v] of [
    ["width", String(size)],
    ["height", String(size)],
    ["viewBox", "0 0 24 24"],
    ["fill", fill],
    ["aria-hidden", "true"],
    ["focusable", "false"],
  ]) {
    icon.setAttribute(k!, v!);
  }
  icon.style.flex = "0 0 auto";
  const path = doc.createElementNS(ns, "path");
  path.setAttribute("d", ICON_PATHS[name]);
  icon.append(path);
  return icon;
}

// Styles go through the style object: the page's policy refuses style attributes.
type Styles = Partial<
  Record<"height" | "transform" | "borderRadius" | "objectFit" | "opacity", string>
>;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string>,
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  node.append(...children);
  return node;
}

function styled<T extends HTMLElement>(node: T, style: Styles): T {
  Object.assign(node.style, style);
  return node;
}

function iconButton(doc: Document, className: string, label: string, icon: IconName) {
  return el(
    doc,
    "button",
    { type: "button", class: `icon-button ${className}`, "aria-label": label },
    svg(doc, icon, 20, "currentColor"),
  );
}

/** The app's artwork box: the image fades in once loaded; a failed one shows the note. */
function artwork(doc: Document, src: string): HTMLElement {
  const box = styled(
    el(doc, "span", { class: "artwork media-row-art", "data-status": "loading" }),
    {
      borderRadius: "8px",
    },
  );
  const img = styled(
    el(doc, "img", { alt: "", decoding: "async", loading: "lazy", draggable: "false", src }),
    { objectFit: "cover", borderRadius: "8px", opacity: "0" },
  );
  img.onload = () => {
    box.dataset["status"] = "loaded";
    img.style.opacity = "1";
  };
  img.onerror = () => {
    box.dataset["status"] = "failed";
    const note = svg(doc, "musicNote", 24, "rgba(255,255,255,0.24)");
    note.setAttribute("class", "artwork-note");
    img.replaceWith(note);
  };
  box.append(img);
  return box;
}

/**
 * A scrolling list that builds only the items near the view, as the app's does: each item
 * absolutely placed by its index, the inner box as tall as all of them.
 */
function windowedList<T>(
  doc: Document,
  o: {
    className: string;
    label: string;
    items: readonly T[];
    itemHeight: number;
    paddingTop: number;
    paddingBottom: number;
    render: (item: T) => Node;
  },
): HTMLElement {
  const inner = styled(
    el(doc, "div", { role: "list", "aria-label": o.label, class: "virtual-list-inner" }),
    { height: `${o.paddingTop + o.items.length * o.itemHeight + o.paddingBottom}px` },
  );
  const list = el(doc, "div", { class: `virtual-list ${o.className}` }, inner);
  let drawn = { start: -1, end: -1 };
  const draw = () => {
    const win = visibleWindow({
      count: o.items.length,
      itemHeight: o.itemHeight,
      paddingTop: o.paddingTop,
      overscan: OVERSCAN,
      scrollTop: list.scrollTop,
      viewHeight: list.clientHeight,
    });
    if (win.start === drawn.start && win.end === drawn.end) return;
    drawn = win;
    const items: Node[] = [];
    for (let i = win.start; i < win.end; i++) {
      const item = styled(
        el(doc, "div", { role: "listitem", class: "virtual-list-item" }, o.render(o.items[i]!)),
        {
          height: `${o.itemHeight}px`,
          transform: `translateY(${o.paddingTop + i * o.itemHeight}px)`,
        },
      );
      items.push(item);
    }
    inner.replaceChildren(...items);
  };
  list.addEventListener("scroll", draw, { passive: true });
  // built once for a screenful before it is measured, then for what the view really holds
  draw();
  queueMicrotask(draw);
  return list;
}

class DrawnLibrary implements FirstScreenLibrary {
  #options: FirstScreenOptions;
  #url: string;
  #forApp: Promise<Response> | null = null;
  #library: MediaEntry[] | null = null;
  #category: string | null = null;
  #tap: FirstScreenState["tap"] = null;
  #page: HTMLElement | null = null;
  #done = false;

  constructor(options: FirstScreenOptions) {
    this.#options = options;
    this.#url = options.baseUrl + PATHS.library;
  }

  /** Asks for the library at once (the HTML's preload is on its way) and draws it on arrival. */
  begin(): void {
    const { doc, fetch, baseUrl } = this.#options;
    const page = doc.querySelector<HTMLElement>("[data-first-screen] .tab-page");
    // Otherwise the app's start is near enough, and its own request and copy kept on the device
    // go as they always have.
    if (page === null || this.#options.appIsLocal || this.#options.hasFavourites) return;
    this.#page = page;
    const response = requestLibrary(baseUrl, fetch);
    this.#forApp = response.then((answer) => {
      const length = Number(answer.headers.get("content-length") ?? NaN);
      const type = answer.headers.get("content-type") ?? "";
      // read whole in one go, so only a small answer in UTF-8 (as the server writes it)
      const readable = !/charset=(?!"?utf-8)/i.test(type) && length <= FIRST_LIBRARY_MAX_BYTES;
      if (this.#done || answer.status !== 200 || !readable) return answer;
      // an answer that cannot be read is left as it is: the app's own reading reports it
      void answer
        .clone()
        .text()
        .then((body) => this.#drawn(readLibrary(JSON.parse(body))))
        .catch(() => undefined);
      return answer;
    });
    // a failure is the app's to report; the first screen stays as it is
    this.#forApp.catch(() => undefined);
  }

  answer(url: string, init?: RequestInit): Promise<Response> | null {
    const forApp = this.#forApp;
    if (!forApp || url !== this.#url || (init?.method ?? "GET") !== "GET") return null;
    this.#forApp = null;
    return forApp;
  }

  handOver(): FirstScreenState | null {
    this.#done = true;
    const library = this.#library;
    if (!library) return null;
    const list = this.#page?.querySelector<HTMLElement>(".virtual-list");
    return {
      library,
      category: this.#category,
      scrollTop: list?.scrollTop ?? 0,
      tap: this.#tap,
    };
  }

  #drawn(items: MediaEntry[] | null): void {
    if (this.#done || !items || categoriesOf(items, KIND).length === 0) return;
    this.#library = items;
    const screen = this.#page!.closest<HTMLElement>("[data-first-screen]");
    // from here on the library answers touches; the rest of the screen waits for the app
    screen?.removeAttribute("inert");
    for (const part of screen?.querySelectorAll<HTMLElement>(".main-header, .tab-bar") ?? []) {
      part.inert = true;
    }
    this.#page!.id = "tab-page-0";
    this.#show(null);
  }

  #show(category: string | null): void {
    const doc = this.#options.doc;
    this.#category = category;
    const view = el(doc, "div", { class: "library-view" });
    view.append(...(category === null ? [this.#categories()] : this.#rows(category)));
    this.#page!.replaceChildren(view);
  }

  #categories(): HTMLElement {
    const doc = this.#options.doc;
    return windowedList(doc, {
      className: "category-list",
      label: "Kategorie",
      items: categoriesOf(this.#library!, KIND),
      itemHeight: CARD_HEIGHT,
      paddingTop: 15,
      paddingBottom: 5,
      render: (cat) => {
        const card = el(
          doc,
          "button",
          { type: "button", class: "category-card", "data-category": cat },
          svg(doc, "folder", 24, "var(--accent-text)"),
          el(doc, "span", { class: "category-name" }, cat),
          svg(doc, "chevronRight", 24, "rgba(255,255,255,0.5)"),
        );
        card.addEventListener("click", () => this.#done || this.#show(cat));
        return card;
      },
    });
  }

  #rows(category: string): Node[] {
    const doc = this.#options.doc;
    const back = el(
      doc,
      "button",
      { type: "button", class: "library-back", "aria-label": `Wróć: ${category}` },
      svg(doc, "arrowBack", 24, "#fff"),
      el(doc, "span", { class: "library-back-text" }, category),
    );
    back.addEventListener("click", () => this.#done || this.#show(null));
    const list = windowedList(doc, {
      className: "media-list",
      label: "Utwory",
      items: entriesOf(this.#library!, KIND, category),
      itemHeight: ROW_HEIGHT,
      paddingTop: 0,
      paddingBottom: 10,
      render: (entry) => this.#row(entry),
    });
    return [back, list];
  }

  #row(entry: MediaEntry): HTMLElement {
    const doc = this.#options.doc;
    const title = titleOf(entry) ?? "";
    const named = title || UNTITLED;
    const play = el(doc, "button", {
      type: "button",
      class: "media-row-play",
      "aria-label": `Odtwórz ${named}`,
    });
    const add = iconButton(doc, "media-row-add", "Dodaj do playlisty", "playlistAdd");
    const menu = iconButton(doc, "row-menu-button", `Więcej: ${named}`, "moreVert");
    menu.setAttribute("aria-haspopup", "dialog");
    const fav = iconButton(doc, "media-row-fav", "Dodaj do ulubionych", "favoriteBorder");
    fav.setAttribute("aria-pressed", "false");
    const row = el(
      doc,
      "div",
      { class: "media-row", "data-current": "false" },
      play,
      artwork(doc, fixUrl(this.#options.baseUrl, thumbOf(entry))),
      el(
        doc,
        "span",
        { class: "media-row-text" },
        el(doc, "span", { class: "media-row-title" }, title),
        el(doc, "span", { class: "media-row-cat" }, categoryOf(entry) ?? ""),
      ),
      add,
      menu,
      fav,
    );
    const url = entry["url"];
    const touched = (action: FirstTapAction) => {
      if (this.#done || typeof url !== "string") return;
      this.#tap = { url, action };
      // the row shows it was heard (a play as the app will draw it); the app does the rest
      row.setAttribute("aria-busy", "true");
      if (action === "play") {
        row.classList.add("is-current");
        row.dataset["current"] = "true";
      }
    };
    for (const [button, action] of [
      [play, "play"],
      [add, "add"],
      [menu, "menu"],
      [fav, "fav"],
    ] as const) {
      button.addEventListener("click", () => touched(action));
    }
    // as on the app's rows, a finger resting on the row asks for its menu
    const press = new LongPress(pageClock, () => {
      swallowNextClick(press);
      touched("menu");
    });
    play.addEventListener("pointerdown", (e) => {
      if (e.isPrimary && e.button === 0) press.down(e.clientX, e.clientY);
    });
    play.addEventListener("pointermove", (e) => press.move(e.clientX, e.clientY));
    for (const end of ["pointerup", "pointercancel", "pointerleave"]) {
      play.addEventListener(end, () => press.cancel());
    }
    play.addEventListener("contextmenu", (e) => e.preventDefault());
    return row;
  }
}

/** Starts the first screen's library: its request now, its drawing when the answer is in. */
export function startFirstScreenLibrary(options: FirstScreenOptions): FirstScreenLibrary {
  const drawn = new DrawnLibrary(options);
  drawn.begin();
  return drawn;
}
