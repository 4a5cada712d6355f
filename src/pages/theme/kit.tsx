// The app-level view kit: the few controls of the app's own pages, drawn with
// the theme's CSS custom properties (web/global.css).

import type { ReactNode } from "react";

/** A plain page with its content centred. */
export function CenteredPage({ children }: { readonly children: ReactNode }) {
  return <main className="kit-page">{children}</main>;
}

/** The circular progress indicator, in the primary colour. */
export function ProgressIndicator() {
  return <div className="kit-progress" role="progressbar" aria-busy="true" />;
}

export function TextButton(props: { readonly label: string; readonly onPress: () => void }) {
  return (
    <button type="button" className="kit-text-button" onClick={props.onPress}>
      {props.label}
    </button>
  );
}
