// The provider's screens over the test's app, on a navigator of the test's own:
// the app's collaborators, a brand of the test's, a clipboard that records and
// the test CA for the network. A test replaces what it needs.
import type { AppServices } from "../src/app/app_services.ts";
import { StateError } from "../src/core/errors/index.ts";
import { systemNetwork } from "../src/core/network/connection_adapter.ts";
import { shortLivedClientFactory } from "../src/core/network/short_lived_client.ts";
import { appProviderScreens } from "../src/main.ts";
import { ProviderBrand } from "../src/provider/brand.ts";
import type {
  ProviderScreens,
  ProviderScreensOptions,
} from "../src/provider/ui/provider_screens.ts";
import { type TestNavigator, testNavigator } from "./navigator_fixture.ts";
import { testCa } from "./tls.ts";

const testBrand = new ProviderBrand({
  name: "Quenvo",
  links: {
    support: "https://quenvo.example/support",
    site: "https://quenvo.example",
    privacy: "https://quenvo.example/privacy",
  },
  events_url: "https://quenvo.example/api/events",
});

export interface TestScreens extends TestNavigator {
  readonly screens: ProviderScreens;
  /** Every text put on the clipboard. */
  readonly clipboard: string[];
}

export function testProviderScreens(
  app: AppServices,
  overrides: Partial<ProviderScreensOptions> = {},
): TestScreens {
  const clipboard: string[] = [];
  const harness = testNavigator();
  const screens = appProviderScreens(
    app,
    harness.navigator,
    () => {
      throw new StateError("No screen is attached");
    },
    {
      brand: () => testBrand,
      eventsUrl: () => testBrand.eventsUrl(),
      version: async () => "1.4.2",
      writeClipboard: async (text) => {
        clipboard.push(text);
        return true;
      },
      httpClients: shortLivedClientFactory({ network: systemNetwork, ca: testCa }),
      ...overrides,
    },
  );
  return { ...harness, screens, clipboard };
}
