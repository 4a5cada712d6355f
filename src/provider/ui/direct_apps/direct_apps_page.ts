// The direct apps page, pushed from the settings screen, and its app picker,
// a sheet that ends with the chosen package.

import type { PageBuilder } from "../../../pages/main/navigator.ts";
import { PageCubit } from "../../../pages/shared/page_cubit.ts";
import type { HostApp } from "../../system_channel.ts";
import { tr } from "../l10n.ts";
import {
  askIcons,
  DirectAppsController,
  type DirectAppsControllerOptions,
  type DirectAppsModel,
  type PickerRequest,
  pickerApps,
} from "./direct_apps_controller.ts";
import type { DirectAppsPickerViewState, DirectAppsViewState } from "./direct_apps_state.ts";
import type { AppIcons } from "./installed_apps.ts";

export type DirectAppsPageOptions = Omit<DirectAppsControllerOptions, "openPicker">;

export function directAppsView(model: DirectAppsModel, icons: AppIcons): DirectAppsViewState {
  return {
    title: tr("Напрямую"),
    backLabel: tr("Назад"),
    explanation: tr(
      "Эти приложения работают без задержки, как будто подключение выключено. Снимите галочку, если приложению нужно подключение.",
    ),
    addLabel: tr("Добавить приложение"),
    apps:
      model.apps?.map(({ pkg, label }) => ({
        pkg,
        label,
        icon: icons.hasIcon(pkg) === true,
        ticked: !model.removed.has(pkg),
      })) ?? null,
    emptyText: tr("На телефоне нет приложений из списка."),
    snack:
      model.snack === undefined
        ? null
        : { id: model.snack, text: tr("Добавлено. Сработает при следующем подключении.") },
  };
}

export function directAppsPage(options: DirectAppsPageOptions): PageBuilder<"direct_apps"> {
  return ({ navigator, close }) => {
    const controller = new DirectAppsController({
      ...options,
      openPicker: (request) => navigator.push("direct_apps_picker", directAppsPickerPage(request)),
    });
    void controller.open();
    return {
      view: () => directAppsView(controller.state, options.apps),
      changes: controller.stream,
      intents: {
        back: () => close(),
        toggle: (pkg) => controller.toggle(pkg),
        add: () => controller.pickApp(),
      },
      dispose: () => controller.close(),
    };
  };
}

interface PickerModel {
  readonly launcher: readonly HostApp[] | undefined;
  readonly query: string;
}

export function directAppsPickerPage(request: PickerRequest): PageBuilder<"direct_apps_picker"> {
  return ({ close }) => {
    const cubit = new PageCubit<PickerModel>({ launcher: undefined, query: "" });
    void request.launcher.then((launcher) => {
      cubit.safeEmit({ ...cubit.state, launcher });
      const offered = launcher.filter((app) => !request.hidden.has(app.pkg));
      askIcons(request.icons, offered, () => cubit.safeEmit({ ...cubit.state }));
    });
    return {
      view: (): DirectAppsPickerViewState => {
        const { launcher, query } = cubit.state;
        return {
          searchHint: tr("Название приложения"),
          query,
          apps:
            launcher === undefined
              ? null
              : pickerApps(launcher, request.hidden, query).map(({ pkg, label }) => ({
                  pkg,
                  label,
                  icon: request.icons.hasIcon(pkg) === true,
                })),
          collectingText: tr("Собираем список приложений…"),
        };
      },
      changes: cubit.stream,
      intents: {
        query: (query) => cubit.safeEmit({ ...cubit.state, query }),
        pick: (pkg) => {
          const { launcher, query } = cubit.state;
          if (pickerApps(launcher ?? [], request.hidden, query).some((app) => app.pkg === pkg)) {
            close(pkg);
          }
        },
      },
      dispose: () => cubit.close(),
    };
  };
}
