// The system back action in a browser: the browser's back (one history entry per open layer:
// a tab other than the first, the editor, a dialog) and the hardware back button that Ionic
// reports in an Android shell. With no layer held, back leaves the app as usual.
import type { BackAction, BackGuard } from "./types";

/** Ionic's overlays take the hardware back at 100; the layers answer before them. */
const BACK_PRIORITY = 101;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

interface Layer {
  mark: number;
  onBack: () => boolean;
  /** Its back closed it; it is released once its screen has gone. */
  closing: boolean;
}

interface LayerEntry {
  nivoraLayer?: number;
  /** The page load that pushed the entry: entries left by an earlier load are not this one's. */
  nivoraPage?: number;
}

const PAGE = performance.timeOrigin;

let marks = 0;
/** The held layers, oldest first. */
const layers: Layer[] = [];
/** The history entries pushed for layers, oldest first, as far as the history still holds them. */
const entries: number[] = [];
/** A step back of ours is on its way; its popstate is not the user's. */
let stepping = false;
let settling = false;
let listening = false;

function currentMark(): number | undefined {
  const entry = history.state as LayerEntry | null;
  return entry?.nivoraPage === PAGE ? entry.nivoraLayer : undefined;
}

/** Brings the history in line with the held layers: drops the entries of released ones, pushes new ones. */
function settle(): void {
  settling = false;
  if (stepping) return;
  const open = layers.filter((layer) => !layer.closing);
  let kept = 0;
  while (kept < entries.length && kept < open.length && entries[kept] === open[kept].mark) kept++;
  if (kept < entries.length) {
    const steps = entries.length - kept;
    entries.length = kept;
    stepping = true;
    history.go(-steps);
    return;
  }
  for (const layer of open.slice(kept)) {
    history.pushState({ nivoraLayer: layer.mark, nivoraPage: PAGE } satisfies LayerEntry, "");
    entries.push(layer.mark);
  }
}

/** Several layers change in one turn (a screen and its dialog go together): one settling for all. */
function scheduleSettle(): void {
  if (settling) return;
  settling = true;
  queueMicrotask(settle);
}

function onPopState(): void {
  if (stepping) {
    stepping = false;
    settle();
    return;
  }
  // the user went back: the layers whose entries are gone hear of it, the top one answers
  const at = currentMark();
  const index = at === undefined ? -1 : entries.indexOf(at);
  // a step forward onto an entry of ours that is gone: nothing of ours to close
  if (at !== undefined && index === -1) return;
  const gone = entries.splice(index + 1);
  if (gone.length === 0) return;
  const top = layers.findLast((layer) => gone.includes(layer.mark));
  if (top !== undefined) answer(top);
  // a layer that stays open gets its entry again for the next back
  scheduleSettle();
}

function answer(layer: Layer): void {
  if (!layer.onBack()) layer.closing = true;
}

function onBackButton(event: Event): void {
  (event as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, (processNextHandler) => {
    const top = layers.findLast((layer) => !layer.closing);
    if (top === undefined) {
      processNextHandler();
      return;
    }
    answer(top);
    scheduleSettle();
  });
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", onPopState);
  document.addEventListener("ionBackButton", onBackButton);
}

export const webBack: BackAction = {
  hold(onBack: () => boolean): BackGuard {
    listen();
    const layer: Layer = { mark: ++marks, onBack, closing: false };
    layers.push(layer);
    scheduleSettle();
    return {
      release() {
        const index = layers.indexOf(layer);
        if (index === -1) return;
        layers.splice(index, 1);
        scheduleSettle();
      },
    };
  },
};
