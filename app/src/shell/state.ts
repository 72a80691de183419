// The store of the app: the drawn fields (declared in fields.ts), `setState`, the batching of
// redraws, and the lifecycle. The lifecycle keeps the names a widget toolkit gives it; in a
// browser they mean:
// - `initState`: the root component has mounted; the store starts its requests and listeners.
// - `dispose`: the root has unmounted (the page goes away, or a test ends); nothing of the store
//   runs or listens afterwards.
// - `didChangeAppLifecycleState`: the page's visibility changed (visibilitychange and pagehide,
//   mapped to resumed, inactive, hidden, paused and detached by platform/lifecycle.ts).
// Operations live in the modules that own them and take the store as their first argument; the
// store imports only those it starts and stops.
import { Emitter } from "../lib/emitter";
import { loadData } from "../account/signIn";
import { setupAudio } from "../playback/controller";
import { bindMediaNotification } from "../playback/mediaNotification";
import { closePlaylist } from "../playback/queue";
import { recheckSleepTimer } from "../playback/sleepTimer";
import { mediaControl } from "../playback/transport";
import { enterPipOnLeave } from "../playback/videoSession";
import type { AudioPlayerPort, LifecycleState, Ports, TimerHandle } from "../platform/ports";
import { initialFields, type AppFields, type FieldGroup, type FieldGroups } from "./fields";
import { fetchCatalogue } from "./catalogue";
import { closeCategory } from "./layers";
import { fetchLibrary } from "./library";
import { watchNetwork } from "../offline/network";
import { startDownloads } from "../offline/downloadActions";
import type { Settings } from "./settings";
import type { FirstScreenState } from "./firstScreenLibrary";
import { carryOutFirstTap } from "./firstTap";
import { TabController } from "./tabController";

export type { MessageBar, SleepTimer } from "./fields";

const TAB_COUNT = 4;
/** The index of the tab "TV". */
export const TV_TAB = 3;

/** The drawn fields as everyone sees them: read-only, so a write must go through `setState`. */
const ReadOnlyFields = class {} as new () => Readonly<AppFields>;

/**
 * The one state object of the app. It knows nothing of React or the DOM; it sees only the
 * ports. Its fields are written only by their owners, through `setState`.
 */
export class KestroUltimateAppState extends ReadOnlyFields {
  readonly settings: Settings;
  readonly ports: Ports;
  readonly baseUrl: string;
  /** The app's one audio player, made with the state object. */
  readonly audioPlayer: AudioPlayerPort;
  /** Stands in for the frame key: the drawer can be opened only while a frame is registered. */
  readonly mainScreenKey = { frameMounted: false };

  #tabController: TabController | null = null;
  #disposed = false;
  #version = 0;
  #dirty = false;
  #frameRequested = false;
  #holds = 0;
  readonly #redraws = new Emitter();
  #timers = new Set<TimerHandle>();
  #unsubscribers: Array<() => void> = [];
  #initialised = false;
  #firstTap: FirstScreenState["tap"];

  constructor(settings: Settings, ports: Ports, first: FirstScreenState | null = null) {
    super();
    this.settings = settings;
    this.ports = ports;
    this.baseUrl = settings.baseUrl;
    this.audioPlayer = ports.createAudioPlayer();
    this.#firstTap = first?.tap ?? null;
    for (const group of Object.values(initialFields(settings, first))) Object.assign(this, group);
  }

  /** Which of the four tabs shows; made by `initState`. */
  get tabController(): TabController | null {
    return this.#tabController;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  // ---- change and redraw -------------------------------------------------------------------

  /**
   * Runs a change of one group's fields at once and marks the screen for one redraw at the next
   * frame; with no change, only marks it. After dispose nothing is changed. The group is for the
   * type (the change sees only that group's fields, writable) and for the owners' lint rule.
   */
  setState(): void;
  setState<G extends FieldGroup>(group: G, change: (fields: FieldGroups[G]) => void): void;
  setState<G extends FieldGroup>(_group?: G, change?: (fields: FieldGroups[G]) => void): void {
    if (this.#disposed) return;
    // the fields are this object's own; only the type that everyone else sees is read-only
    change?.(this as unknown as FieldGroups[G]);
    this.#dirty = true;
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.ports.scheduleFrame(() => this.#flush());
  }

  #flush(): void {
    this.#frameRequested = false;
    if (this.#disposed || !this.#dirty || this.#holds > 0) return;
    this.#dirty = false;
    this.#version += 1;
    this.#redraws.emit();
  }

  /**
   * Keeps changes from being drawn until the returned release is called (once is enough) or
   * `maxMs` has passed; the changes made meanwhile are drawn together in the next frame.
   */
  holdRedraws(maxMs: number): () => void {
    if (this.#disposed) return () => undefined;
    this.#holds += 1;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.ports.clock.clearTimeout(timer);
      this.#timers.delete(timer);
      this.#holds -= 1;
      if (this.#holds === 0 && this.#dirty) this.setState();
    };
    const timer = this.later(release, maxMs);
    return release;
  }

  /** The redraw counter; changes once per frame that had changes. */
  get version(): number {
    return this.#version;
  }

  /** Tells the listener after each redraw's changes; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => this.#redraws.add(listener);

  getVersion = (): number => this.#version;

  /** A one-shot timer that never fires after dispose. */
  later(fn: () => void, ms: number): TimerHandle {
    const handle = this.ports.clock.setTimeout(() => {
      this.#timers.delete(handle);
      if (!this.#disposed) fn();
    }, ms);
    this.#timers.add(handle);
    return handle;
  }

  /** Keeps a subscription (or any release) to be ended by dispose; after dispose, ends it now. */
  own(unsubscribe: () => void): void {
    if (this.#disposed) unsubscribe();
    else this.#unsubscribers.push(unsubscribe);
  }

  // ---- life ---------------------------------------------------------------------------------

  initState(): void {
    if (this.#initialised || this.#disposed) return;
    this.#initialised = true;
    this.own(this.ports.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    // The screen stays on while the app is in front; the request is not waited for.
    this.ports.wakeLock.enable().catch(() => undefined);
    const tabs = new TabController(TAB_COUNT);
    this.#tabController = tabs;
    // Any change of tab closes an open category or playlist.
    tabs.addListener(() => {
      closeCategory(this);
      closePlaylist(this);
    });
    // The network flag comes first: what the rows draw and what a tap may start follow it.
    watchNetwork(this);
    // Started, not waited for: each ends quietly on its own failures.
    const stored = loadData(this);
    const library = fetchLibrary(this);
    const catalogue = fetchCatalogue(this);
    setupAudio(this);
    startDownloads(this);
    // The last session comes back once all are in, off the start-up path: a station or channel
    // it names may be one of the server's own. Its code comes apart, while those load.
    void this.ports.laterCode.resume().then(
      ({ restoreSession }) => restoreSession(this, Promise.all([stored, library, catalogue])),
      () => undefined,
    );
    bindMediaNotification(this, (action, seekTimeMs) => mediaControl(this, action, seekTimeMs));
    // A row touched on the first screen, before this code was there, is carried out now.
    if (this.#firstTap) void carryOutFirstTap(this, this.#firstTap, stored);
  }

  /** Leaving the app while a video plays asks for picture-in-picture; coming back, the sleep timer looks at the clock. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    enterPipOnLeave(this, state);
    if (state === "resumed") recheckSleepTimer(this);
  }

  /** Releases everything the state object holds: nothing of it runs or listens afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const unsubscribe of this.#unsubscribers.splice(0)) unsubscribe();
    void this.audioPlayer.release().catch(() => undefined);
    const video = this.videoController;
    if (video) void video.release().catch(() => undefined);
    for (const handle of this.#timers) this.ports.clock.clearTimeout(handle);
    this.#timers.clear();
    this.ports.wakeLock.release();
    this.#tabController?.dispose();
    this.#redraws.clear();
  }
}

/** The state object as operations take it. */
export type AppState = KestroUltimateAppState;
