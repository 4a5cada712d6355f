// The app's named routes, and what a page may ask of the router: the navigator
// hands pages this, and the router implements it, so neither imports the other.

export const RouterPath = Object.freeze({
  splash: "/splash",
  quenvo: "/quenvo",
} as const);

export type RoutePath = (typeof RouterPath)[keyof typeof RouterPath];

export interface Routes {
  /** Replaces the stack with the page of `path`. */
  go(path: RoutePath): void;
}
