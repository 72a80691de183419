import { clampFraction, clampTime, fractionOf, thumbAt, timeAt } from "./seekMath";

/** What a source reports; a missing field is left as it was. */
export interface SourceUpdate {
  totalMs?: number | null;
  positionMs?: number | null;
  bufferedMs?: number | null;
  /** Whether the position is running on by itself. */
  playing?: boolean;
}

/** One step of the slider's increase and decrease actions. */
export const SEEK_STEP = 0.05;

/**
 * The seek bar's own state: the thumb place, the shown position and the dragging flag, fed by
 * the source and by the finger. Methods that end in a seek return its target; the caller seeks.
 */
export class SeekBarModel {
  totalMs = 0;
  bufferedMs = 0;
  shownMs = 0;
  thumb = 0;
  dragging = false;
  playing = false;
  /** The last position the source reported, to go back to when a drag is cancelled. */
  #sourceMs = 0;

  /** Takes a source report: the total first, then the position and the buffered value. */
  apply(update: SourceUpdate): void {
    if (update.totalMs !== undefined) {
      this.totalMs = update.totalMs != null && update.totalMs > 0 ? update.totalMs : 0;
      this.shownMs = clampTime(this.shownMs, this.totalMs);
      this.bufferedMs = clampTime(this.bufferedMs, this.totalMs);
      if (!this.dragging) this.thumb = fractionOf(this.shownMs, this.totalMs);
    }
    if (update.positionMs !== undefined) {
      this.#sourceMs = update.positionMs ?? 0;
      if (!this.dragging) this.#showSource();
    }
    if (update.bufferedMs !== undefined) {
      this.bufferedMs = clampTime(update.bufferedMs, this.totalMs);
    }
    if (update.playing !== undefined) this.playing = update.playing;
  }

  /** A finger put down at x: the drag starts and the thumb jumps there. */
  press(x: number, width: number): void {
    this.dragging = true;
    this.move(x, width);
  }

  move(x: number, width: number): void {
    if (!this.dragging) return;
    this.thumb = thumbAt(x, width);
    this.shownMs = timeAt(this.thumb, this.totalMs);
  }

  /** The finger lifted: the one seek of the drag, or null when no drag was under way. */
  release(): number | null {
    if (!this.dragging) return null;
    this.dragging = false;
    return timeAt(this.thumb, this.totalMs);
  }

  /** A drag the system cancelled: no seek, and the thumb goes back to where the player is. */
  cancel(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.#showSource();
  }

  /** Increase (+1) or decrease (-1) by one step; returns the seek target, null while live. */
  step(direction: 1 | -1): number | null {
    if (this.totalMs <= 0) return null;
    this.thumb = clampFraction(this.thumb + direction * SEEK_STEP);
    this.shownMs = timeAt(this.thumb, this.totalMs);
    return this.shownMs;
  }

  get playedFraction(): number {
    return fractionOf(this.shownMs, this.totalMs);
  }

  get bufferedFraction(): number {
    return fractionOf(this.bufferedMs, this.totalMs);
  }

  #showSource(): void {
    this.shownMs = clampTime(this.#sourceMs, this.totalMs);
    this.thumb = fractionOf(this.shownMs, this.totalMs);
  }
}
