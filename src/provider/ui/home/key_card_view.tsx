// The key card of the home: the current key's name and state, its term, the
// traffic bar and figures, the provider's news and its link chips. A card of
// another key fades in while growing; the card it replaces shrinks out.

import { useEffect, useRef, useState } from "react";
import { cssColor } from "../../../pages/theme/color.ts";
import { Icon, kitColors, Tap, useText } from "./home_kit_view.tsx";
import type { KeyBarFill, KeyCardState } from "./home_state.ts";

const switchMs = 220;

const fillBackgrounds: Readonly<Record<KeyBarFill, string>> = {
  low: cssColor(kitColors.red),
  limited: "linear-gradient(135deg, #ffa05a 0%, #ff6a13 55%, #e5480c 100%)",
  unlimited: cssColor(0xffe7f6ef),
};

/** The bar's fill grows from 0 to its share once drawn, and to each new share after. */
function KeyBar({ fill }: { readonly fill: KeyCardState["fill"] }) {
  const [shown, setShown] = useState(0);
  const target = fill?.progress ?? 0;
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(target));
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return (
    // The traffic figures beside it say the same in words.
    <span className="home-key-bar" aria-hidden="true" data-progress={target}>
      {fill !== undefined && (
        <span
          className="home-key-fill"
          style={{ width: `${shown * 100}%`, background: fillBackgrounds[fill.kind] }}
        />
      )}
    </span>
  );
}

function Card(props: {
  readonly card: KeyCardState;
  readonly onOpen: () => void;
  readonly onChip: (link: "support" | "site") => void;
}) {
  const { card } = props;
  const text = useText();
  return (
    <div className="home-key-card">
      <Tap onTap={props.onOpen} radius={20} className="home-key-card-main">
        <span className="home-key-card-name">
          <span
            className="home-dot"
            style={{
              width: 8,
              height: 8,
              background: cssColor(card.expired ? kitColors.red : kitColors.green),
            }}
          />
          <span className="home-clamp-2" style={text(16, { weight: 600 })}>
            {card.name}
          </span>
        </span>
        <span className="home-key-card-usage">
          {card.expiry !== undefined && (
            <span className="home-key-card-expiry" style={text(12, { color: kitColors.grey })}>
              {card.expiry}
            </span>
          )}
          <KeyBar fill={card.fill} />
          {card.traffic !== undefined && (
            <span className="home-key-card-traffic" style={text(12, { mono: true })}>
              {card.traffic}
            </span>
          )}
        </span>
        {card.announcement !== undefined && (
          <span
            className="home-clamp"
            style={{ textAlign: "center", ...text(12, { color: kitColors.grey, height: 1.35 }) }}
          >
            {card.announcement}
          </span>
        )}
      </Tap>
      {card.chips.length > 0 && (
        <div className="home-key-chips">
          {card.chips.map((chip) => (
            <Tap
              key={chip.link}
              onTap={() => props.onChip(chip.link)}
              radius={10}
              className="home-key-chip"
            >
              <Icon
                name={chip.link === "support" ? "help" : "globe"}
                size={14}
                color={kitColors.grey}
              />
              <span style={text(12, { weight: 500 })}>{chip.label}</span>
            </Tap>
          ))}
        </div>
      )}
    </div>
  );
}

/** The card of the current key, switched with a fade and a change of height when the key changes. */
export function KeyCardSlot(props: {
  readonly card: KeyCardState | undefined;
  readonly onOpen: () => void;
  readonly onChip: (link: "support" | "site") => void;
}) {
  const { card } = props;
  const keyId = card?.keyId;
  const [leaving, setLeaving] = useState<KeyCardState | undefined>(undefined);
  // The card drawn last; the switch below reads it before it follows this drawing.
  const drawn = useRef(card);
  useEffect(() => {
    const previous = drawn.current;
    if (previous === undefined || previous.keyId === keyId) return;
    setLeaving(previous);
    const timer = window.setTimeout(() => setLeaving(undefined), switchMs);
    return () => window.clearTimeout(timer);
  }, [keyId]);
  useEffect(() => {
    drawn.current = card;
  });
  return (
    <>
      {leaving !== undefined && (
        <div className="home-card-switch leaving" aria-hidden="true">
          <div>
            <Card card={leaving} onOpen={() => {}} onChip={() => {}} />
          </div>
        </div>
      )}
      {card !== undefined && (
        <div key={card.keyId} className="home-card-switch" data-part="key-card">
          <div>
            <Card card={card} onOpen={props.onOpen} onChip={props.onChip} />
          </div>
        </div>
      )}
    </>
  );
}
