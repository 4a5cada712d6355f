// What the screens use of the provider's usage events.

/** Records a usage event; never fails. */
export interface UsageEvents {
  track(name: string, properties?: Readonly<Record<string, unknown>>): Promise<void>;
}
