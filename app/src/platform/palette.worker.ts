// Extracts an artwork's vibrant colour off the page's thread: fetch, decode, scale, count.
import { scaledSize, vibrantColour } from "../playback/palette";

export interface PaletteRequest {
  id: number;
  url: string;
  timeoutMs: number;
}

export type PaletteReply =
  { id: number; colour: string | null; decodeMs: number } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PaletteRequest>) => void) | null;
  postMessage(message: PaletteReply): void;
}

const scope = globalThis as unknown as WorkerScope;

/** The vibrant colour of an image file, and the time from decoding to the colour. */
export async function extractFromBlob(
  blob: Blob,
): Promise<{ colour: string | null; decodeMs: number }> {
  const started = performance.now();
  const bitmap = await createImageBitmap(blob);
  try {
    const [w, h] = scaledSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("no 2d context");
    // nearest neighbour: the palette counts real pixels, never blends of them
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(bitmap, 0, 0, w, h);
    const colour = vibrantColour(ctx.getImageData(0, 0, w, h).data, w, h);
    return { colour, decodeMs: performance.now() - started };
  } finally {
    bitmap.close();
  }
}

async function extract({ url, timeoutMs }: PaletteRequest) {
  // The limit covers the whole download; a stalled image gives up.
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`image answered ${response.status}`);
  return extractFromBlob(await response.blob());
}

scope.onmessage = (event) => {
  const request = event.data;
  extract(request).then(
    (result) => scope.postMessage({ id: request.id, ...result }),
    (error: unknown) => scope.postMessage({ id: request.id, error: String(error) }),
  );
};
