// The system back action while a layer lies over the screen: the browser's back
// (one history entry per layer, removed again when the layer closes otherwise) and
// the hardware back button that Ionic reports in an Android shell.

/** Ionic's overlays take the hardware back at 100; the layer answers before them. */
const BACK_PRIORITY = 101;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export interface BackGuard {
  /** The layer closed on its own: forget it and drop its history entry. */
  release(): void;
}

let guards = 0;

/**
 * While the guard is held, the back action calls `onBack` instead of leaving the page.
 * `onBack` answers whether the layer is still open (it closed only a dialog of its own).
 */
export function holdBackAction(onBack: () => boolean): BackGuard {
  const mark = { nivoraLayer: ++guards };
  let released = false;
  const isReleased = () => released;
  const ownsEntry = () =>
    (history.state as { nivoraLayer?: number } | null)?.nivoraLayer === mark.nivoraLayer;
  const pushEntry = () => history.pushState(mark, "");

  const onPopState = () => {
    if (released || ownsEntry()) return;
    // the entry is gone; a layer that stays open needs a new one for the next back
    const stays = onBack();
    // onBack may have released the guard already
    if (stays && !isReleased()) pushEntry();
  };
  const onBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, () => {
      if (!released) onBack();
    });
  };

  pushEntry();
  window.addEventListener("popstate", onPopState);
  document.addEventListener("ionBackButton", onBackButton);
  return {
    release() {
      if (released) return;
      released = true;
      window.removeEventListener("popstate", onPopState);
      document.removeEventListener("ionBackButton", onBackButton);
      if (ownsEntry()) history.back();
    },
  };
}
