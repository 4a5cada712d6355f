// The home route's stand-in until the home screen exists: the brand's name.

export interface QuenvoPlaceholderState {
  readonly title: string;
}
