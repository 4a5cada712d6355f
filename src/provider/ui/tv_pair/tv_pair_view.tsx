// The TV pairing panel: the texts and the code beside the QR card from 900
// wide (scaled down as one piece when the row does not fit), stacked and
// scrolling below that.

import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useScreen } from "../../../../web/use_screen.ts";
import { ProgressIndicator } from "../../../pages/theme/kit.tsx";
import { FocusArea, Pressable } from "../../../pages/theme/spatial.tsx";
import type { TvPairViewState } from "./tv_pair_state.ts";
import "./tv_pair.css";

/** The scale at which the content fits its box, at most 1. */
function useFitScale() {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const measure = () => {
      const width = content.offsetWidth;
      const height = content.offsetHeight;
      if (width === 0 || height === 0) return;
      const style = getComputedStyle(box);
      const pad = (a: string, b: string) => Number.parseFloat(a) + Number.parseFloat(b);
      const room = box.clientWidth - pad(style.paddingLeft, style.paddingRight);
      const tall = box.clientHeight - pad(style.paddingTop, style.paddingBottom);
      setScale(Math.min(1, room / width, tall / height));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    measure();
    return () => observer.disconnect();
  }, []);
  return { outer, inner, scale };
}

export interface TvPairPanelProps {
  readonly state: TvPairViewState;
  readonly onRetry: () => void;
  readonly footer?: ReactNode;
}

export function TvPairPanel({ state, onRetry, footer }: TvPairPanelProps) {
  const { outer, inner, scale } = useFitScale();
  return (
    <div ref={outer} className="tv-pair">
      <div ref={inner} className="tv-pair-row" style={{ "--tv-fit": scale } as object}>
        <div className="tv-pair-texts">
          <h1 className="tv-pair-title">{state.title}</h1>
          <ol className="tv-pair-steps">
            {state.steps.map((step, index) => (
              <li key={step}>
                <span className="tv-pair-badge">{index + 1}</span>
                <span>{step}</span>
              </li>
            ))}
          </ol>
          <p className="tv-pair-bot">{state.botLine}</p>
          <p className="tv-pair-code" aria-live="polite">
            {state.code}
          </p>
          <p className="tv-pair-status" role="status">
            {state.status}
          </p>
          {state.retryLabel !== null && (
            <Pressable className="tv-pair-retry" onPress={onRetry}>
              {state.retryLabel}
            </Pressable>
          )}
          {footer}
        </div>
        <div className="tv-pair-card">
          {state.qr === null ? (
            <div className="tv-pair-qr tv-pair-qr-waiting">
              <ProgressIndicator />
            </div>
          ) : (
            <svg
              className="tv-pair-qr"
              viewBox={`0 0 ${state.qr.size} ${state.qr.size}`}
              shapeRendering="crispEdges"
              role="img"
              aria-label={state.code}
            >
              <rect width={state.qr.size} height={state.qr.size} fill="#fff" />
              <path d={state.qr.path} fill="#000" />
            </svg>
          )}
        </div>
      </div>
    </div>
  );
}

export function TvPairView() {
  const { state, intents } = useScreen("tv_pair");
  return (
    <FocusArea className="tv-pair-page">
      <TvPairPanel state={state} onRetry={() => intents.retry(null)} />
    </FocusArea>
  );
}
