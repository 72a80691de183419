// An audio element for the players' tests, without a browser.

/** Just enough of an audio element: the test fires its events. */
export class FakeAudioElement extends EventTarget {
  src = "";
  preload = "";
  paused = true;
  currentTime = 0;
  duration = Number.NaN;
  readyState = 0;
  error: { code: number } | null = null;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  plays = 0;
  playResult: (() => Promise<void>) | null = null;
  load(): void {
    this.readyState = 0;
    this.fire("emptied");
    if (this.src) this.fire("loadstart");
  }
  removeAttribute(name: string): void {
    if (name === "src") this.src = "";
  }
  play(): Promise<void> {
    this.plays += 1;
    this.paused = false;
    return this.playResult ? this.playResult() : Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire("pause");
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  /** The source has loaded its format. */
  loaded(duration: number): void {
    this.duration = duration;
    this.readyState = 1;
    this.fire("durationchange");
    this.fire("loadedmetadata");
  }
}
