// The platform a configuration is compiled for. This build always runs as `android`;
// the other members matter only where a rule names them.

import { defineEnum } from "../../../core/tools/enumeration.ts";

export const ConnectionPlatform = defineEnum("ConnectionPlatform", [
  "ios",
  "macos",
  "android",
  "windows",
  "linux",
]);
export type ConnectionPlatform = (typeof ConnectionPlatform.values)[number];
