import { useEffect, useRef, useState } from "react";

/** The picture is drawn at this fraction of its box: the blur leaves no detail to lose. */
const SCALE = 1 / 8;

export interface BlurredArtworkProps {
  src: string | null | undefined;
  /** The blur's radius in CSS pixels of the box. */
  blur: number;
  opacity: number;
  className?: string;
}

/**
 * Artwork that lies still under the screen, blurred once into a small canvas that the browser
 * scales up. A blur filter applied at every frame (a backdrop filter over the whole screen) made
 * each frame of a scroll above it several times as long. Nothing shows until the image has
 * loaded, and nothing when it fails. The box should reach past the screen by about twice the
 * blur, so that the blur's soft edges stay out of sight.
 */
export function BlurredArtwork({ src, blur, opacity, className }: BlurredArtworkProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const observer = new ResizeObserver(() => {
      const w = Math.max(1, Math.round(canvas.clientWidth * SCALE));
      const h = Math.max(1, Math.round(canvas.clientHeight * SCALE));
      setSize((old) => (old && old.w === w && old.h === h ? old : { w, h }));
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx || !size) return;
    canvas.dataset.status = "loading";
    if (!src) {
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      canvas.dataset.status = "failed";
      return;
    }
    let current = true;
    const img = new Image();
    img.decoding = "async";
    img.src = src;
    img.decode().then(
      () => {
        if (!current) return;
        canvas.width = size.w;
        canvas.height = size.h;
        // Fills the box as a "cover" fit would.
        const fit = Math.max(size.w / img.naturalWidth, size.h / img.naturalHeight);
        const w = img.naturalWidth * fit;
        const h = img.naturalHeight * fit;
        ctx.filter = `blur(${blur * SCALE}px)`;
        ctx.globalAlpha = opacity;
        ctx.drawImage(img, (size.w - w) / 2, (size.h - h) / 2, w, h);
        canvas.dataset.status = "loaded";
      },
      () => {
        if (!current) return;
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        canvas.dataset.status = "failed";
      },
    );
    return () => {
      current = false;
    };
  }, [src, blur, opacity, size]);

  return <canvas ref={ref} className={className} aria-hidden="true" />;
}
