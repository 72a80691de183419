import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import type { AudioPlayerPort, VideoPlayerPort } from "../platform/ports";
import { labelsOf, pictureKey, sameLabels, type PositionLabels } from "./positionFigures";
import { audioSource, chooseSource, videoSource } from "./positionSource";
import { SeekBarModel } from "./seekBarModel";
import { BAR_THICKNESS, barEnd } from "./seekMath";

const BAND = 20;
const THUMB_RADIUS = 10;
const GLOW_RADIUS = 30;
/** The canvas reaches this far past the band on every side, so the glow is not clipped. */
const BLEED = GLOW_RADIUS;

export interface PositionDisplayProps {
  isVideoEntry: boolean;
  video: VideoPlayerPort | null;
  audio: AudioPlayerPort;
  /** The played bar's colour. */
  accentColor: string;
  /** Moves what plays to a point of the bar. */
  onSeek: (positionMs: number) => void;
}

/**
 * The seek bar with the elapsed and total time. It follows its source itself, so position
 * changes redraw this strip alone.
 */
export function PositionDisplay({
  isVideoEntry,
  video,
  audio,
  accentColor,
  onSeek,
}: PositionDisplayProps) {
  const choice = chooseSource(isVideoEntry, video, audio);
  const player = choice.player;
  // The bar's own state is set afresh whenever the source changes.
  const { source, model } = useMemo(
    () => ({
      source:
        choice.kind === "video"
          ? videoSource(player as VideoPlayerPort)
          : audioSource(player as AudioPlayerPort),
      model: new SeekBarModel(),
    }),
    [choice.kind, player],
  );
  // Text and slider values are written into the page directly when they change (about once a
  // second), not through a render; the canvas is drawn apart from React, at most once per
  // animation frame, only when a part of the bar moves by a device pixel, never while hidden.
  const shownLabels = useRef<PositionLabels | null>(null);
  const elapsedRef = useRef<HTMLSpanElement>(null);
  const totalRef = useRef<HTMLSpanElement>(null);
  const bandRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef({ key: "", frame: 0, width: 0 });
  const accentRef = useRef(accentColor);
  accentRef.current = accentColor;

  const draw = useCallback(() => {
    const canvas = canvasRef.current;
    const band = bandRef.current;
    if (!canvas || !band) return;
    const width = band.clientWidth;
    painted.current.width = width;
    const dpr = window.devicePixelRatio || 1;
    const accent = accentRef.current;
    const key = pictureKey(model, width, dpr, accent);
    if (key === painted.current.key) return;
    painted.current.key = key;
    const cssW = width + 2 * BLEED;
    const cssH = BAND + 2 * BLEED;
    if (canvas.width !== Math.round(cssW * dpr) || canvas.height !== Math.round(cssH * dpr)) {
      canvas.width = Math.round(cssW * dpr);
      canvas.height = Math.round(cssH * dpr);
    }
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, cssW, cssH);
    ctx.translate(BLEED, BLEED);
    const y = BAND / 2;
    const line = (f: number, colour: string) => {
      ctx.beginPath();
      ctx.moveTo(barEnd(0, width), y);
      ctx.lineTo(barEnd(f, width), y);
      ctx.strokeStyle = colour;
      ctx.stroke();
    };
    ctx.lineWidth = BAR_THICKNESS;
    ctx.lineCap = "round";
    line(1, "rgba(255,255,255,0.12)");
    line(model.bufferedFraction, "rgba(255,255,255,0.3)");
    line(model.playedFraction, accent);
    const x = barEnd(model.thumb, width);
    const disc = (r: number, colour: string) => {
      ctx.beginPath();
      ctx.arc(x, y, r, 0, 2 * Math.PI);
      ctx.fillStyle = colour;
      ctx.fill();
    };
    if (model.dragging) disc(GLOW_RADIUS, `rgba(255,255,255,${80 / 255})`);
    disc(THUMB_RADIUS, "#fff");
  }, [model]);

  // A frame is asked for only when the picture would change: asking for one costs a whole
  // frame of the page's work even when nothing is drawn in it.
  const requestDraw = useCallback(() => {
    const p = painted.current;
    if (p.frame || document.visibilityState === "hidden") return;
    const key = pictureKey(model, p.width, window.devicePixelRatio || 1, accentRef.current);
    if (key === p.key) return;
    p.frame = requestAnimationFrame(() => {
      p.frame = 0;
      draw();
    });
  }, [draw, model]);

  /** After every change of the model: new text when it differs, a new picture when it moved. */
  const writeLabels = useCallback(() => {
    const next = labelsOf(model);
    const shown = shownLabels.current;
    if (shown && sameLabels(shown, next)) return;
    shownLabels.current = next;
    const band = bandRef.current;
    if (band) {
      band.setAttribute("aria-valuenow", String(next.percent));
      band.setAttribute("aria-valuetext", next.valueText);
      band.dataset.dragging = String(next.dragging);
    }
    if (elapsedRef.current && shown?.elapsed !== next.elapsed)
      elapsedRef.current.textContent = next.elapsed;
    if (totalRef.current && shown?.total !== next.total) totalRef.current.textContent = next.total;
  }, [model]);

  const changed = useCallback(() => {
    writeLabels();
    requestDraw();
  }, [writeLabels, requestDraw]);

  useEffect(
    () =>
      source.follow((update) => {
        model.apply(update);
        changed();
      }),
    [source, model, changed],
  );

  // Drawn at once for a new source or colour; again when the width changes or the page shows.
  useLayoutEffect(() => {
    shownLabels.current = null;
    writeLabels();
  }, [writeLabels]);
  useLayoutEffect(() => draw(), [draw, accentColor]);
  useEffect(() => {
    const band = bandRef.current;
    if (!band) return;
    const observer = new ResizeObserver(() => {
      painted.current.width = band.clientWidth;
      requestDraw();
    });
    observer.observe(band);
    const onVisibility = () => {
      if (document.visibilityState === "visible") requestDraw();
    };
    document.addEventListener("visibilitychange", onVisibility);
    const p = painted.current;
    return () => {
      observer.disconnect();
      document.removeEventListener("visibilitychange", onVisibility);
      cancelAnimationFrame(p.frame);
      p.frame = 0;
    };
  }, [requestDraw]);

  const xOf = (e: PointerEvent<HTMLDivElement>) =>
    e.clientX - e.currentTarget.getBoundingClientRect().left;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    model.press(xOf(e), e.currentTarget.clientWidth);
    changed();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!model.dragging) return;
    model.move(xOf(e), e.currentTarget.clientWidth);
    changed();
  };
  const onPointerUp = () => {
    const target = model.release();
    if (target == null) return;
    onSeek(target);
    changed();
  };
  const onPointerCancel = () => {
    model.cancel();
    changed();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const direction =
      e.key === "ArrowRight" || e.key === "ArrowUp"
        ? 1
        : e.key === "ArrowLeft" || e.key === "ArrowDown"
          ? -1
          : 0;
    if (direction === 0) return;
    e.preventDefault();
    const target = model.step(direction);
    if (target == null) return;
    onSeek(target);
    changed();
  };

  return (
    <div className="position-display" data-source={choice.kind}>
      <div
        ref={bandRef}
        className="seek-band"
        role="slider"
        tabIndex={0}
        aria-label="Progress bar"
        aria-valuemin={0}
        aria-valuemax={100}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={onKeyDown}
      >
        <canvas ref={canvasRef} className="seek-canvas" aria-hidden="true" />
      </div>
      <div className="position-labels" dir="ltr">
        <span className="position-elapsed" ref={elapsedRef} />
        <span className="position-total" ref={totalRef} />
      </div>
    </div>
  );
}
