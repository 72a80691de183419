import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import type { AudioPlayerPort, VideoPlayerPort } from "../platform/ports";
import { formatTime } from "./formatTime";
import { audioSource, chooseSource, videoSource } from "./positionSource";
import { SeekBarModel } from "./seekBarModel";
import { BAR_THICKNESS, barEnd, percentText } from "./seekMath";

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
}

/**
 * The seek bar with the elapsed and total time. It follows its source itself, so position
 * changes redraw this strip alone.
 */
export function PositionDisplay({ isVideoEntry, video, audio, accentColor }: PositionDisplayProps) {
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
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(
    () =>
      source.follow((update) => {
        model.apply(update);
        redraw();
      }),
    [source, model],
  );

  const bandRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const widthRef = useRef(0);

  const draw = () => {
    const canvas = canvasRef.current;
    const band = bandRef.current;
    if (!canvas || !band) return;
    const width = band.clientWidth;
    widthRef.current = width;
    const dpr = window.devicePixelRatio || 1;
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
    line(model.playedFraction, accentColor);
    const x = barEnd(model.thumb, width);
    const disc = (r: number, colour: string) => {
      ctx.beginPath();
      ctx.arc(x, y, r, 0, 2 * Math.PI);
      ctx.fillStyle = colour;
      ctx.fill();
    };
    if (model.dragging) disc(GLOW_RADIUS, `rgba(255,255,255,${80 / 255})`);
    disc(THUMB_RADIUS, "#fff");
  };

  // Drawn after every redraw of the strip, and again when its width changes.
  useLayoutEffect(draw);
  useEffect(() => {
    const band = bandRef.current;
    if (!band) return;
    const observer = new ResizeObserver(() => {
      if (band.clientWidth !== widthRef.current) redraw();
    });
    observer.observe(band);
    return () => observer.disconnect();
  }, []);

  const xOf = (e: PointerEvent<HTMLDivElement>) =>
    e.clientX - e.currentTarget.getBoundingClientRect().left;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    model.press(xOf(e), e.currentTarget.clientWidth);
    redraw();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!model.dragging) return;
    model.move(xOf(e), e.currentTarget.clientWidth);
    redraw();
  };
  const onPointerUp = () => {
    const target = model.release();
    if (target == null) return;
    source.seek(target);
    redraw();
  };
  const onPointerCancel = () => {
    model.cancel();
    redraw();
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
    source.seek(target);
    redraw();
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
        aria-valuenow={Math.round(model.thumb * 100)}
        aria-valuetext={percentText(model.thumb)}
        data-dragging={model.dragging}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={onKeyDown}
      >
        <canvas ref={canvasRef} className="seek-canvas" aria-hidden="true" />
      </div>
      <div className="position-labels" dir="ltr">
        <span className="position-elapsed">{formatTime(model.shownMs)}</span>
        <span className="position-total">{formatTime(model.totalMs)}</span>
      </div>
    </div>
  );
}
