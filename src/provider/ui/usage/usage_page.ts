// The usage page: its controller while it is on the stack, and its texts in
// the provider language at the moment of drawing.

import type { PageBuilder } from "../../../pages/main/navigator.ts";
import { tr } from "../l10n.ts";
import {
  UsageController,
  type UsageControllerOptions,
  type UsagePageState,
  usageShares,
  usageSizeText,
} from "./usage_controller.ts";
import type { UsageBody, UsageViewState } from "./usage_state.ts";

function usageBody(state: UsagePageState): UsageBody {
  if (!state.usageOk) {
    return {
      kind: "permission",
      text: tr("Нужно разрешение «Доступ к истории использования» — нажмите, чтобы открыть."),
    };
  }
  const entries = state.entries;
  if (entries === undefined) return { kind: "loading" };
  if (entries.length === 0) {
    return { kind: "empty", text: tr("В этом месяце запасной путь не понадобился.") };
  }
  const shares = usageShares(entries);
  return {
    kind: "list",
    entries: entries.map((entry, index) => ({
      label: entry.label,
      size: usageSizeText(entry.bytes),
      share: shares[index] ?? 0,
    })),
  };
}

export function usageView(state: UsagePageState): UsageViewState {
  return {
    title: tr("Расход"),
    backLabel: tr("Назад"),
    explanation: tr("Какие приложения потратили трафик запасного пути в этом месяце."),
    body: usageBody(state),
  };
}

export function usagePage(options: UsageControllerOptions): PageBuilder<"usage"> {
  return ({ close }) => {
    const controller = new UsageController(options);
    return {
      view: () => usageView(controller.state),
      changes: controller.stream,
      intents: {
        back: () => close(),
        openAccess: () => controller.openUsageAccess(),
      },
      dispose: () => controller.close(),
    };
  };
}
