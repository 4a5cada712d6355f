// What the screens use of the provider's usage events.

import type { AppEvents } from "../../provider/app_events.ts";

/** Records a usage event; never fails. */
export type UsageEvents = Pick<AppEvents, "track">;
