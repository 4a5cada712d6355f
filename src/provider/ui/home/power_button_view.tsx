// The power button: off, waiting or on, with the spinner while waiting and a
// glow that builds up once per connection. It holds no connection logic: the
// home gives its state, its label and what a tap does.

import { setFocus, useFocusable } from "@noriginmedia/norigin-spatial-navigation";
import { useEffect, useState } from "react";
import { Icon } from "./home_kit_view.tsx";
import type { PowerState } from "./home_state.ts";
import { powerAnimationSteps } from "./home_view_rules.ts";

export const powerFocusKey = "power";

export function PowerButton(props: {
  readonly state: PowerState;
  readonly label: string;
  readonly onTap: () => void;
}) {
  // Enter, space and the remote's select press it as the browser presses a focused button.
  const { ref } = useFocusable<object, HTMLButtonElement>({ focusKey: powerFocusKey });
  const [pressed, setPressed] = useState(false);
  const [spinning, setSpinning] = useState(false);
  // Each play of the glow mounts it afresh; undefined: the glow stands at 0.
  const [glowPlay, setGlowPlay] = useState<number | undefined>(undefined);
  const { state } = props;

  useEffect(() => {
    setFocus(powerFocusKey);
  }, []);

  // Only a change of state moves the animations; the same state again keeps them as they are.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the state alone
  useEffect(() => {
    const steps = powerAnimationSteps(state, {
      spinning,
      glow: glowPlay === undefined ? 0 : 1,
      glowPlaying: false,
    });
    if (steps.spin !== "keep") setSpinning(steps.spin === "start");
    if (steps.glow === "play") setGlowPlay((count) => (count ?? 0) + 1);
    if (steps.glow === "reset") setGlowPlay(undefined);
  }, [state]);

  return (
    <button
      ref={ref}
      type="button"
      className={`home-power power-${state}`}
      aria-label={props.label}
      data-power={state}
      data-spinning={spinning}
      onClick={() => props.onTap()}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
    >
      {state === "on" && glowPlay !== undefined && (
        <span key={glowPlay} className="home-power-glow" />
      )}
      <span className="home-power-ring" />
      {state === "wait" && (
        <svg className="home-power-arc" viewBox="0 0 232 232" aria-hidden="true">
          <path
            d="M116 1.25A114.75 114.75 0 0 1 230.75 116"
            fill="none"
            strokeWidth={2.5}
            strokeLinecap="round"
          />
        </svg>
      )}
      <span className={`home-power-disc ${pressed ? "pressed" : ""}`}>
        <span className="home-power-icon">
          <Icon name="power" size={52} color={state === "on" ? 0xffffffff : 0xff17130f} />
        </span>
      </span>
    </button>
  );
}
