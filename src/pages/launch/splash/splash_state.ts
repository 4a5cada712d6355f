// The splash page as the browser draws it: a spinner while the launch
// bootstrap runs, or its failure with a retry button.

export type SplashViewState =
  | { readonly phase: "loading" }
  | { readonly phase: "failed"; readonly failureText: string; readonly retryLabel: string };
