import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";
import { NivoraState } from "./nivora_state";
import { useScreenState } from "./screen_state";
import "./nivora.css";

/** Colours as ARGB words. */
const NEAR_BLACK_BLUE = 0xff110a33;
const LIGHT_GREY_BLUE = 0xff8ea8c3;
const STEEL_BLUE = 0xff406e8e;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

function cssColour(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** One round face: a 200-unit circle with a 12-unit border and its label; ignores presses unless enabled. */
export function circularButton(
  label: string,
  onPressed: () => void,
  fill: number,
  border: number,
  labelColour: number,
  enabled: boolean,
): ReactNode {
  const colours = {
    "--nivora-fill": cssColour(fill),
    "--nivora-border": cssColour(border),
    "--nivora-label": cssColour(labelColour),
  } as CSSProperties;
  return (
    // locked, it stays focusable, so that the keyboard's focus stays on the control
    <button
      type="button"
      className="nivora-button"
      style={colours}
      aria-disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
    >
      {label}
    </button>
  );
}

/** A face in the cross-fade; the one not shown is out of reach of touch and assistive technology. */
function Face({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <div
      className={shown ? "nivora-face nivora-face-shown" : "nivora-face"}
      inert={!shown}
      aria-hidden={!shown}
    >
      {children}
    </div>
  );
}

interface NivoraProps {
  isAsleep: boolean;
  onToggle: () => void;
  /** The control's state, when its screen presses it too; else its own. */
  control?: NivoraState;
}

/** The round toggle: "Wake up" while asleep, "Sleep" otherwise. */
export function Nivora({ isAsleep, onToggle, control }: NivoraProps) {
  const state = useScreenState(() => control ?? new NivoraState());
  const press = () => state.toggleButtonState(onToggle);
  const faces = useRef<HTMLDivElement>(null);
  const drawnAsleep = useRef(isAsleep);
  // the pressed face fades out and takes the focus with it: the face that comes in takes it up
  useEffect(() => {
    if (drawnAsleep.current === isAsleep) return;
    drawnAsleep.current = isAsleep;
    const active = document.activeElement;
    const lost =
      active === null ||
      active === document.body ||
      active.closest(".nivora-face:not(.nivora-face-shown)") !== null;
    if (lost) faces.current?.querySelector<HTMLButtonElement>(".nivora-face-shown button")?.focus();
  }, [isAsleep]);
  const enabled = state.buttonEnabled;
  return (
    <div className="nivora" ref={faces}>
      <Face shown={isAsleep}>
        {circularButton("Wake up", press, NEAR_BLACK_BLUE, LIGHT_GREY_BLUE, WHITE, enabled)}
      </Face>
      <Face shown={!isAsleep}>
        {circularButton("Sleep", press, LIGHT_GREY_BLUE, STEEL_BLUE, BLACK, enabled)}
      </Face>
    </div>
  );
}
