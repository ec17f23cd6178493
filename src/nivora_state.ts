import { ScreenState } from "./screen_state";

/** How long the control refuses presses after an accepted one. */
export const PRESS_LOCK_MS = 1000;

/**
 * The round control's own state: whether it accepts presses. It lives as long as
 * the control stays on the screen, across every redraw of its parent.
 */
export class NivoraState extends ScreenState {
  buttonEnabled = true;
  private unlocked: Promise<void> = Promise.resolve();

  /**
   * The press handler of both faces: one accepted press runs `onToggle` once and
   * locks the control for a second, so that a double tap cannot open and close a session.
   * Answers whether the press was accepted.
   */
  toggleButtonState(onToggle: () => void): boolean {
    if (!this.buttonEnabled) return false;
    this.setState(() => (this.buttonEnabled = false));
    this.unlocked = new Promise((resolve) => {
      // not cancelled on removal: it finds the control gone and changes nothing
      setTimeout(() => {
        if (this.mounted) this.setState(() => (this.buttonEnabled = true));
        resolve();
      }, PRESS_LOCK_MS);
    });
    onToggle();
    return true;
  }

  /** Settles once the control takes presses again. */
  whenEnabled(): Promise<void> {
    return this.unlocked;
  }
}
