import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import "./marquee.css";

export interface MarqueeProps {
  text: string;
  /** Speed in px per second, right to left. */
  speed?: number;
  /** Blank space between one pass of the text and the next, in px. */
  gap?: number;
  className?: string;
  style?: CSSProperties;
  /** Holds the text where it is, for as long as nobody can see it (covered by another layer). */
  paused?: boolean;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(
    () => typeof matchMedia === "function" && matchMedia(REDUCED_MOTION).matches,
  );
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(REDUCED_MOTION);
    const onChange = () => setReduced(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return reduced;
}

/**
 * One line of text scrolling endlessly right to left, whether or not it fits. A change of the
 * text shows at once and the movement carries on from where it was: the animation runs on the
 * compositor and is rebuilt for a new width at the same distance travelled. It moves in whole
 * device pixels: every frame the compositor draws also costs the page's thread a task, so a
 * frame in which the text would move by a fraction of a pixel is not drawn at all.
 */
export function Marquee({
  text,
  speed = 30,
  gap = 50,
  className,
  style,
  paused = false,
}: MarqueeProps) {
  const trackRef = useRef<HTMLSpanElement>(null);
  const firstRef = useRef<HTMLSpanElement>(null);
  const animation = useRef<{ anim: Animation; cycle: number } | null>(null);
  const boxRef = useRef<HTMLSpanElement>(null);
  const reduced = useReducedMotion();
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  // Enough copies to fill the box when the text is shorter than it.
  const [copies, setCopies] = useState(1);

  useLayoutEffect(() => {
    const track = trackRef.current;
    const first = firstRef.current;
    const box = boxRef.current;
    if (!track || !first || !box || reduced || typeof track.animate !== "function") return;

    const restartFor = (width: number) => {
      const cycle = width + gap;
      const previous = animation.current;
      if (previous && previous.cycle === cycle) return;
      // Distance travelled so far, carried over to the new cycle length.
      let travelled = 0;
      if (previous) {
        const t = Number(previous.anim.currentTime ?? 0);
        travelled = ((t / 1000) * speed) % previous.cycle;
        previous.anim.cancel();
      }
      const duration = (cycle / speed) * 1000;
      const steps = Math.max(1, Math.round(cycle * (window.devicePixelRatio || 1)));
      const anim = track.animate(
        [{ transform: "translateX(0)" }, { transform: `translateX(${-cycle}px)` }],
        { duration, iterations: Infinity, easing: `steps(${steps}, jump-end)` },
      );
      anim.currentTime = ((travelled % cycle) / speed) * 1000;
      if (pausedRef.current) anim.pause();
      animation.current = { anim, cycle };
    };

    const measure = () => {
      const width = first.getBoundingClientRect().width;
      restartFor(width);
      setCopies(Math.max(1, Math.ceil(box.clientWidth / (width + gap))));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(first);
    observer.observe(box);
    return () => observer.disconnect();
  }, [gap, speed, reduced]);

  useEffect(() => {
    const anim = animation.current?.anim;
    if (!anim) return;
    if (paused) anim.pause();
    else if (anim.playState === "paused") anim.play();
  }, [paused, reduced]);

  // The animation outlives redraws; it ends only with the component or with reduced motion.
  useEffect(
    () => () => {
      animation.current?.anim.cancel();
      animation.current = null;
    },
    [reduced],
  );

  return (
    <span
      ref={boxRef}
      className={`marquee${reduced ? " marquee-still" : ""}${className ? ` ${className}` : ""}`}
      style={style}
    >
      <span ref={trackRef} className="marquee-track">
        <span ref={firstRef} className="marquee-text">
          {text}
        </span>
        {!reduced &&
          Array.from({ length: copies }, (_, i) => (
            <span key={i} className="marquee-text" aria-hidden="true" style={{ paddingLeft: gap }}>
              {text}
            </span>
          ))}
      </span>
    </span>
  );
}
