// The accent's palette method: pixels in, the vibrant colour out.
import { toHex } from "./colour";
import { quantize } from "./quantize";
import { chooseTargets } from "./target";

/** Images larger than this many pixels are scaled down before counting colours. */
export const RESIZE_AREA = 112 * 112;

/** The size an image of width × height is counted at. */
export function scaledSize(width: number, height: number): [number, number] {
  const area = width * height;
  if (area <= RESIZE_AREA) return [width, height];
  const ratio = Math.sqrt(RESIZE_AREA / area);
  return [Math.ceil(width * ratio), Math.ceil(height * ratio)];
}

/** Nearest-neighbour scaling (no filtering) of RGBA pixels to the counted size. */
export function scaleDown(
  pixels: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): { pixels: Uint8ClampedArray | Uint8Array; width: number; height: number } {
  const [w, h] = scaledSize(width, height);
  if (w === width && h === height) return { pixels, width, height };
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(height - 1, Math.floor(((y + 0.5) * height) / h));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(width - 1, Math.floor(((x + 0.5) * width) / w));
      const from = (sy * width + sx) * 4;
      const to = (y * w + x) * 4;
      out[to] = pixels[from] as number;
      out[to + 1] = pixels[from + 1] as number;
      out[to + 2] = pixels[from + 2] as number;
      out[to + 3] = pixels[from + 3] as number;
    }
  }
  return { pixels: out, width: w, height: h };
}

/** The vibrant colour (#rrggbb) of an RGBA image, or null when it has none. */
export function vibrantColour(
  pixels: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): string | null {
  const scaled = scaleDown(pixels, width, height);
  const vibrant = chooseTargets(quantize(scaled.pixels)).get("vibrant");
  return vibrant ? toHex(vibrant.rgb) : null;
}
