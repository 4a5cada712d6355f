// "/quenvo" until the home screen exists: a plain page with the brand's name.

import type { PageBuilder } from "./navigator.ts";

export function quenvoPlaceholderPage(title: string): PageBuilder<"quenvo"> {
  return () => ({ view: () => ({ title }), intents: {} });
}
