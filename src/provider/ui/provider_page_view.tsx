// The frame the provider's own pages share: a column at most 560 wide with a
// round back button and the title, white cards, and the message bar at the
// bottom. The arrow keys do not leave the page; its back button has the focus first.

import { type ReactNode, useEffect, useRef } from "react";
import { FocusArea, Pressable } from "../../pages/theme/spatial.tsx";
import "./provider_page.css";

/** The back chevron of every page: it points to the start of the line, right in a right-to-left layout. */
export function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" className="qv-flip-rtl">
      <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.2" />
    </svg>
  );
}

export interface ProviderPageProps {
  readonly title: string;
  /** The back button's name for screen readers. */
  readonly backLabel: string;
  readonly onBack: () => void;
  readonly children?: ReactNode;
}

export function ProviderPage(props: ProviderPageProps) {
  const top = useRef<HTMLElement>(null);
  useEffect(() => {
    // A remote has no pointer: the page starts with its back button focused.
    top.current?.querySelector("button")?.focus({ preventScroll: true });
  }, []);
  return (
    <FocusArea className="qv-page">
      <div className="qv-column">
        <header className="qv-top" ref={top}>
          <Pressable className="qv-back" label={props.backLabel} onPress={props.onBack}>
            <BackIcon />
          </Pressable>
          <h1>{props.title}</h1>
        </header>
        {props.children}
      </div>
    </FocusArea>
  );
}

/** A white card with rounded corners and a thin border; its rows get thin dividers. */
export function ProviderCard({ children }: { readonly children: ReactNode }) {
  return <div className="qv-card">{children}</div>;
}

/** A short message at the bottom of the screen; a new id shows it anew. */
export function MessageBar({ text }: { readonly text: string }) {
  return (
    <output className="qv-message-bar" aria-live="polite">
      {text}
    </output>
  );
}
