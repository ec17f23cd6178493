/**
 * The text field of a dialog that has just been presented takes the focus, and Enter in it
 * answers as the dialog's main button does.
 */
export function takeFieldFocus(dialog: EventTarget | null, onEnter: (text: string) => void): void {
  const input = dialog instanceof HTMLElement ? dialog.querySelector("input") : null;
  if (input === null) return;
  // assigned, not added: the dialog keeps its field from one showing to the next
  input.onkeydown = (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    onEnter(input.value);
  };
  // the dialog focuses itself once presented; the field takes it over right after
  setTimeout(() => input.focus(), 0);
}

/**
 * A dialog's text that large text makes scroll inside the dialog becomes a stop for the keyboard,
 * which scrolls it with the arrow keys from there; a text that fits is no stop.
 */
export function reachScrollingText(dialog: EventTarget | null): void {
  const text = dialog instanceof HTMLElement ? dialog.querySelector<HTMLElement>(".alert-message") : null;
  if (text === null) return;
  if (text.scrollHeight > text.clientHeight + 1) text.tabIndex = 0;
  else text.removeAttribute("tabindex");
}
