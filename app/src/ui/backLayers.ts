import { useEffect, useRef } from "react";

// Layers that the phone's back gesture closes one at a time (full player, full-screen video,
// drawer, sheets). Each open layer owns one history entry, so back closes the top layer and
// the app stays; with no layer open, back leaves the app as usual.

interface Layer {
  id: number;
  close: () => void;
}

const layers: Layer[] = [];
let nextId = 1;
let pendingPops = 0;
let listening = false;

function onPopState(): void {
  if (pendingPops > 0) {
    // A history entry that we removed ourselves after its layer closed by other means.
    pendingPops -= 1;
    return;
  }
  layers.pop()?.close();
}

/** Opens a layer that back closes; returns the remover for when it closes by other means. */
export function pushBackLayer(close: () => void): () => void {
  if (!listening) {
    listening = true;
    window.addEventListener("popstate", onPopState);
  }
  const layer: Layer = { id: nextId++, close };
  layers.push(layer);
  window.history.pushState({ kestroLayer: layer.id }, "");
  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return; // already closed by back
    layers.splice(at, 1);
    pendingPops += 1;
    window.history.back();
  };
}

/** Keeps a back layer open while `open` is true; back calls `onBack`. */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return pushBackLayer(() => latest.current());
  }, [open]);
}
