import { createElement, lazy, type ComponentType } from "react";

/** A view whose code is loaded only when it is first wanted, or fetched ahead with `preload`. */
export interface OnDemand<P extends object> {
  /** Draws the view: at once when its code is here, else after a pause under the nearest Suspense. */
  Component: ComponentType<P>;
  /** Loads the code now unless it is here or on its way. */
  preload(): Promise<void>;
}

/** What a view whose code could not be loaded draws: nothing, until the next start. */
function Missing(): null {
  return null;
}

export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetch = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      () => Missing,
    ));
  const Waiting = lazy(() => fetch().then((component) => ({ default: component })));
  // once the code is here the view is drawn directly, without a pause
  const Component = (props: P) => createElement(loaded ?? Waiting, props);
  return { Component, preload: () => fetch().then(() => undefined) };
}

let firstScreenDrawn = false;
const afterFirst: (() => void)[] = [];

/** Runs the work once the first screen has drawn what it shows, so that it never delays that. */
export function afterFirstScreen(work: () => void): void {
  if (firstScreenDrawn) work();
  else afterFirst.push(work);
}

/** The first screen calls this when its content is drawn; later calls change nothing. */
export function screenDrawn(): void {
  if (firstScreenDrawn) return;
  firstScreenDrawn = true;
  // after the frame that shows it has been painted
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const work of afterFirst.splice(0)) work();
    }, 0),
  );
}
