import type { PalettePort } from "./ports";
import type { PaletteReply, PaletteRequest } from "./palette.worker";

interface Pending {
  resolve(colour: string | null): void;
  reject(error: Error): void;
  timer: number;
}

/** Figures of the extractions so far, for benchmarks. */
export interface PaletteStats {
  extractions: number;
  /** Time spent on the page's own thread, sending requests and taking answers. */
  mainThreadMs: number;
  /** Decode-to-colour times measured in the worker. */
  workerMs: number[];
}

/** The palette port: extraction runs in a Web Worker, started on first use. */
export function createPalette(): PalettePort & { stats: PaletteStats } {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const stats: PaletteStats = { extractions: 0, mainThreadMs: 0, workerMs: [] };

  const settle = (id: number) => {
    const p = pending.get(id);
    if (p) {
      pending.delete(id);
      window.clearTimeout(p.timer);
    }
    return p;
  };

  const start = (): Worker => {
    const w = new Worker(new URL("./palette.worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (event: MessageEvent<PaletteReply>) => {
      const t0 = performance.now();
      const reply = event.data;
      const p = settle(reply.id);
      if ("error" in reply) p?.reject(new Error(reply.error));
      else {
        stats.workerMs.push(reply.decodeMs);
        p?.resolve(reply.colour);
      }
      stats.mainThreadMs += performance.now() - t0;
    };
    w.onerror = () => {
      // a worker that cannot run fails what it was asked; the next request starts a new one
      for (const id of [...pending.keys()]) settle(id)?.reject(new Error("palette worker failed"));
      w.terminate();
      if (worker === w) worker = null;
    };
    return w;
  };

  return {
    stats,
    vibrant(imageUrl: string, timeoutMs: number): Promise<string | null> {
      const t0 = performance.now();
      try {
        worker ??= start();
        const id = nextId++;
        const request: PaletteRequest = { id, url: imageUrl, timeoutMs };
        const result = new Promise<string | null>((resolve, reject) => {
          const timer = window.setTimeout(
            () => settle(id)?.reject(new Error("image took too long")),
            timeoutMs,
          );
          pending.set(id, { resolve, reject, timer });
        });
        worker.postMessage(request);
        stats.extractions += 1;
        return result;
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        stats.mainThreadMs += performance.now() - t0;
      }
    },
  };
}
