/**
 * Whether the keyboard's focus has fallen to the page, or is left behind in `closed`, an overlay
 * that has gone: the control that had it went once it had done its work.
 */
export function focusLost(closed?: EventTarget | null): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body) return true;
  return closed instanceof Node && closed.contains(active);
}

/**
 * Puts the keyboard's focus on the control, or on the control a toolkit element draws inside it,
 * when the focus was lost; a keyboard or screen reader user goes on from there.
 */
export function handFocusOn(control: HTMLElement | null | undefined, closed?: EventTarget | null): void {
  if (control == null || !focusLost(closed)) return;
  const inner = control.shadowRoot?.querySelector<HTMLElement>("button, [tabindex]:not([tabindex='-1'])");
  (inner ?? control).focus();
}
