// The connection check's page: its controller while it is on the stack, with
// the rows, the verdict and the buttons in the provider language.

import type { PageBuilder } from "../../../pages/main/navigator.ts";
import { tr } from "../l10n.ts";
import {
  DiagnosticsController,
  type DiagnosticsControllerOptions,
  type DiagnosticsPageState,
} from "./diagnostics_controller.ts";
import type { DiagnosticsViewState } from "./diagnostics_state.ts";

export function diagnosticsView(state: DiagnosticsPageState): DiagnosticsViewState {
  const { done } = state;
  return {
    title: tr("Проверка связи"),
    backLabel: tr("Назад"),
    rows: state.checks.map(({ label, state: check, detail }) => ({ label, state: check, detail })),
    verdict: done
      ? { text: state.verdict, ok: state.verdict.startsWith(tr("Всё работает")) }
      : null,
    actions: done
      ? {
          send: tr("Отправить в поддержку"),
          again: tr("Проверить ещё раз"),
          note: tr("В поддержку уходит только результат проверки: без ключей и адресов."),
        }
      : null,
    message: state.message ?? null,
  };
}

export function diagnosticsPage(options: DiagnosticsControllerOptions): PageBuilder<"diagnostics"> {
  return ({ close }) => {
    const controller = new DiagnosticsController(options);
    return {
      view: () => diagnosticsView(controller.state),
      changes: controller.stream,
      intents: {
        back: () => close(),
        send: () => controller.send(),
        again: () => controller.again(),
      },
      dispose: () => controller.close(),
    };
  };
}
