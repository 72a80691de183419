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
// Entries of layers opened while our own back() was still on its way: the browser fixes the
// target of back() when it is called, so an entry pushed before it lands would be skipped over.
const pushesWaiting: number[] = [];
let listening = false;

function onPopState(): void {
  if (pendingPops > 0) {
    // A history entry that we removed ourselves after its layer closed by other means.
    pendingPops -= 1;
    if (pendingPops === 0) {
      for (const id of pushesWaiting.splice(0)) window.history.pushState({ kestroLayer: id }, "");
    }
  } else {
    layers.pop()?.close();
  }
  // With no layer open and no entry of ours on its way out, back is the browser's again.
  if (layers.length === 0 && pendingPops === 0 && listening) {
    listening = false;
    window.removeEventListener("popstate", onPopState);
  }
}

/** Opens a layer that back closes; returns the remover for when it closes by other means. */
export function pushBackLayer(close: () => void): () => void {
  if (!listening) {
    listening = true;
    window.addEventListener("popstate", onPopState);
  }
  const layer: Layer = { id: nextId++, close };
  layers.push(layer);
  if (pendingPops > 0) pushesWaiting.push(layer.id);
  else window.history.pushState({ kestroLayer: layer.id }, "");
  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return; // already closed by back
    layers.splice(at, 1);
    const waiting = pushesWaiting.indexOf(layer.id);
    if (waiting >= 0) {
      pushesWaiting.splice(waiting, 1); // its entry was never pushed
      return;
    }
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

/**
 * Closes the top open layer as the back gesture does, taking its history entry with it; false
 * when none is open. Done here rather than through history.back(), since a back() made while
 * another one is on its way may be lost.
 */
export function closeTopBackLayer(): boolean {
  const layer = layers.pop();
  if (!layer) return false;
  const waiting = pushesWaiting.indexOf(layer.id);
  if (waiting >= 0) {
    pushesWaiting.splice(waiting, 1);
  } else {
    pendingPops += 1;
    window.history.back();
  }
  layer.close();
  return true;
}
