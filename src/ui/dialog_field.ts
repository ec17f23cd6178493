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

/** How far a dialog's action has come: a percent, or only that it is at work. */
export type DialogProgress = number | "at work" | null;

const RANGE = ["aria-valuemin", "aria-valuemax", "aria-valuenow"];

/**
 * While its action runs, a dialog's text is a progress bar named by the action, its value the
 * text shown, so that a screen reader follows it without a word at each step. The keyboard's
 * focus moves onto it as it starts: the action's button does nothing more until the end.
 */
export function showDialogProgress(
  dialog: HTMLElement | null,
  action: string,
  progress: DialogProgress,
  text: string,
): void {
  const message = dialog?.querySelector<HTMLElement>(".alert-message");
  if (message == null) return;
  const starting = message.getAttribute("role") !== "progressbar";
  if (progress === null) {
    if (starting) return;
    for (const name of ["role", "aria-label", "aria-valuetext", ...RANGE]) message.removeAttribute(name);
    return;
  }
  message.setAttribute("role", "progressbar");
  message.setAttribute("aria-label", action);
  message.setAttribute("aria-valuetext", text);
  if (progress === "at work") {
    for (const name of RANGE) message.removeAttribute(name);
  } else {
    for (const [name, value] of [
      ["aria-valuemin", "0"],
      ["aria-valuemax", "100"],
      ["aria-valuenow", String(progress)],
    ])
      message.setAttribute(name, value);
  }
  if (!starting) return;
  if (!message.hasAttribute("tabindex")) message.tabIndex = -1;
  message.focus();
}
