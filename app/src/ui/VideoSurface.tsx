import {
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
} from "react";
import type { VideoPlayerPort } from "../platform/ports";
import { videoHome } from "../platform/videoHome";
import "./video-surface.css";

/** The video's width divided by its height; 1 while unknown, zero-sized or not positive. */
export function videoAspectRatio(player: VideoPlayerPort | null): number {
  const v = player?.value;
  if (!v || !v.initialized || !v.width || !v.height) return 1;
  const ratio = v.width / v.height;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

// A surface is one element, so only one box can show it at a time: the box mounted last
// holds it, and when that box goes away the one before takes it back. With no box left it
// goes back to the unseen holder that the video adapter keeps it in.
const holders = new WeakMap<HTMLVideoElement, HTMLElement[]>();

function attach(surface: HTMLVideoElement, box: HTMLElement): () => void {
  const stack = holders.get(surface) ?? [];
  holders.set(surface, stack);
  stack.push(box);
  box.append(surface);
  return () => {
    const at = stack.lastIndexOf(box);
    if (at >= 0) stack.splice(at, 1);
    if (surface.parentElement !== box) return; // someone else shows it now
    const previous = stack.at(-1);
    (previous ?? videoHome()).append(surface);
  };
}

export interface VideoSurfaceProps {
  player: VideoPlayerPort | null;
  className?: string;
  style?: CSSProperties;
}

/**
 * Shows the picture of a video player, centred in its box at the video's aspect ratio.
 * Draws nothing while there is no player or it is not initialised.
 */
export function VideoSurface({ player, className, style }: VideoSurfaceProps) {
  const subscribe = useCallback(
    (onChange: () => void) => (player ? player.addListener(onChange) : () => undefined),
    [player],
  );
  const ratio = useSyncExternalStore(subscribe, () => videoAspectRatio(player));
  const ready = useSyncExternalStore(subscribe, () => !!player?.value.initialized);
  const surface = ready ? (player?.surface ?? null) : null;
  const boxRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!surface || !box) return;
    return attach(surface, box);
  }, [surface]);

  return (
    <div className={`video-surface${className ? ` ${className}` : ""}`} style={style}>
      {ready && (
        <div
          ref={boxRef}
          className="video-surface-box"
          data-ratio={ratio}
          style={{ "--video-ratio": ratio } as CSSProperties}
        />
      )}
    </div>
  );
}
