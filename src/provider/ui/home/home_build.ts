// What the home screen and its server sheet show, worked out from the home's
// state at each build: the body (forced update, welcome, TV welcome or the
// main column), the texts around the power button, the server tile and every
// row of the sheet, all in the provider language.

import type { CoreConfigData } from "../../../core/db/table/core_config.ts";
import type { ServerSelection } from "../../../service/connect/settings/connection_settings.ts";
import { tr } from "../l10n.ts";
import { showWhyLink, statusTexts } from "./connection_control.ts";
import type { QuenvoHomeController } from "./home_controller.ts";
import type {
  HomeBody,
  HomeDetail,
  HomeMainState,
  HomeViewState,
  PowerState,
  ServerTileState,
} from "./home_state.ts";
import { formatMbit } from "./key_format.ts";
import {
  type _Sub,
  bestPing,
  delayState,
  flagCode,
  groupTitles,
  isChosen,
  isCurrent,
  keyName,
  selectedServer,
  serverName,
  serverTitle,
} from "./server_list.ts";
import type { ServerSheetState, SheetGroupState, SheetRowState } from "./server_sheet_state.ts";

const powerLabels: Readonly<Record<PowerState, string>> = {
  on: "Подключено",
  wait: "Подключаем…",
  off: "Подключиться",
};

function knownDelay(home: QuenvoHomeController, id: number): number | undefined {
  return home.pings.get(id) ?? undefined;
}

export function buildHomeView(home: QuenvoHomeController): HomeViewState {
  const power = home.connection.powerState();
  const toast = home.toastState;
  const body = homeBody(home, power);
  if (body.kind !== "tvWelcome") home.tvPanel(false);
  return {
    wavesActive: power === "on",
    ...(toast === undefined ? {} : { toast }),
    body,
  };
}

function homeBody(home: QuenvoHomeController, power: PowerState): HomeBody {
  const update = home.appUpdate.offer;
  const progress = home.appUpdate.downloadProgress;
  if (update?.mandatory === true) {
    return {
      kind: "forcedUpdate",
      title: tr("Нужно обновить приложение"),
      text: tr(
        "Эта версия больше не работает. Новая версия {v} — одна кнопка, ключи и настройки сохранятся.",
        { v: update.version },
      ),
      button: tr("Обновить"),
      ...(progress === undefined ? {} : { progress }),
    };
  }
  if (!home.loaded) return { kind: "empty" };
  if (home.groups().length === 0) {
    home.detectTv();
    if (home.isTv === true) {
      const panel = home.tvPanel(true);
      return {
        kind: "tvWelcome",
        title: tr("Добро пожаловать в Квенво"),
        ...(panel === undefined ? {} : { panel }),
      };
    }
    const keyLink = home.brand.readableLink("renew");
    return {
      kind: "welcome",
      title: tr("Добро пожаловать в Квенво"),
      text: tr("Добавьте ключ доступа — и защищённое подключение готово."),
      ...(keyLink === "" ? {} : { getKey: tr("Получить ключ в Telegram") }),
      paste: tr("Вставить ключ"),
      scan: tr("Сканировать QR"),
      hint: tr("Скопируйте ключ — приложение заметит его само"),
    };
  }
  return { kind: "main", ...mainColumn(home, power) };
}

function mainColumn(home: QuenvoHomeController, power: PowerState): HomeMainState {
  const view = home.connectionView();
  const control = home.connection;
  const status = statusTexts({
    power,
    stopping: control.stopping,
    hasProblem: view.hasProblem,
    phoneOffline: control.phoneOffline,
  });
  let detail: HomeDetail;
  if (power === "on" && control.phoneOffline) {
    detail = { kind: "offline", text: tr("Нет интернета на телефоне") };
  } else if (power === "on") {
    const started = view.runtime?.startedAt;
    detail = {
      kind: "elapsed",
      since: started !== undefined ? Math.floor(started / 1000) : control.connectedAt,
    };
  } else {
    detail =
      status.subtitle === undefined
        ? { kind: "none" }
        : { kind: "subtitle", text: status.subtitle };
  }
  let rates: string | undefined;
  if (power === "on" && !control.phoneOffline && view.liveTraffic) {
    if (view.downlinkRate + view.uplinkRate >= 1) home.ratesSeen = true;
    if (home.ratesSeen) {
      rates = `↓ ${formatMbit(view.downlinkRate)}  ↑ ${formatMbit(view.uplinkRate)} ${tr("Мбит/с")}`;
    }
  }
  const slots = home.keys.slots();
  const problem = view.hasProblem && power === "off";
  const why = showWhyLink(view.hasProblem, power, control.tunnelFailed) && !problem;
  const update = home.appUpdate.offer;
  const progress = home.appUpdate.downloadProgress;
  const current = home.keys.currentKey();
  return {
    settings: tr("Настройки"),
    add: tr("Добавить"),
    power,
    powerLabel: tr(powerLabels[power]),
    title: status.title,
    detail,
    ...(rates === undefined ? {} : { rates }),
    ...(slots.keyCard === undefined && slots.usageLine !== undefined
      ? { usageLine: slots.usageLine }
      : {}),
    ...(why ? { whyLink: tr("Почему не работает?") } : {}),
    ...(update === undefined
      ? {}
      : {
          update: {
            title: tr("Новая версия {v}", { v: update.version }),
            notes: update.notes,
            button: tr("Обновить"),
            ...(progress === undefined ? {} : { progress }),
          },
        }),
    ...(problem
      ? {
          problem: {
            title: tr("Не удаётся подключиться"),
            retry: tr("Повторить"),
            choose: tr("Выбрать сервер"),
            why: tr("Почему не работает?"),
          },
        }
      : {}),
    tile: serverTile(home, current),
    ...(slots.keyCard !== undefined ? { keyCard: slots.keyCard } : {}),
    ...(slots.keyCard === undefined && current !== undefined
      ? { keyRow: { label: tr("Ключ"), name: keyName(current) } }
      : {}),
  };
}

function serverTile(home: QuenvoHomeController, current: _Sub | undefined): ServerTileState {
  const unit = tr("мс");
  const selected = selectedServer(home.groups(), home.effectiveSelection());
  if (selected === undefined) {
    const best =
      current === undefined
        ? undefined
        : bestPing(current.servers, home.pings, home.fallbackTest());
    const delay = delayState(best, unit);
    return {
      title: tr("Авто"),
      subtitle: tr("выбираем лучший сервер"),
      icon: "bolt",
      ...(delay === undefined ? {} : { delay }),
    };
  }
  const flag = flagCode(selected.name);
  const delay = delayState(knownDelay(home, selected.id), unit);
  return {
    title: serverTitle(selected.name),
    subtitle: current !== undefined ? keyName(current) : serverName(selected.name).subtitle,
    ...(flag === undefined ? {} : { flag }),
    icon: "globe",
    ...(delay === undefined ? {} : { delay }),
  };
}

/** What every row of one sheet build reads alike, worked out once for the build. */
interface SheetFacts {
  readonly selection: ServerSelection;
  readonly connected: boolean;
  readonly isFallback: (name: string) => boolean;
  readonly fallbackText: string;
}

export function buildServerSheet(home: QuenvoHomeController): ServerSheetState {
  const groups = home.groups();
  const titles = groupTitles(groups);
  home.sheetRows.nextBuild();
  const facts: SheetFacts = {
    selection: home.effectiveSelection(),
    connected: home.connectionView().phase === "connected",
    isFallback: home.fallbackTest(),
    fallbackText: tr("запасной путь"),
  };
  return {
    title: tr("Выберите сервер"),
    closeLabel: tr("Закрыть"),
    moreLabel: tr("Ещё"),
    refresh: {
      label: home.refreshing.size > 0 ? tr("Обновляем…") : tr("Обновить"),
      busy: home.refreshing.size > 0,
    },
    check: {
      label: home.pinging.size > 0 ? tr("Проверяем…") : tr("Проверить"),
      busy: home.pinging.size > 0,
    },
    searchPlaceholder: tr("Название сервера"),
    tv: home.isTv === true,
    groups: groups.map((group, index) => sheetGroup(home, facts, group, titles[index] ?? "")),
    noAnswer: tr("нет ответа"),
    staleMark: "—",
  };
}

function sheetGroup(
  home: QuenvoHomeController,
  facts: SheetFacts,
  group: _Sub,
  title: string,
): SheetGroupState {
  const { selection } = facts;
  const chosen = isChosen(group, selection);
  const current = isCurrent(group, selection);
  const keyId = group.key.id;
  let auto: SheetRowState | undefined;
  if (group.servers.length >= 2) {
    const best = bestPing(group.servers, home.pings, facts.isFallback);
    auto = {
      key: `auto-${keyId}`,
      pick: { kind: "source", id: keyId },
      name: "",
      icon: "bolt",
      title: tr("Авто — выбираем лучший"),
      subtitle:
        best === undefined
          ? tr("сам выбирает рабочий")
          : `${tr("сейчас лучший")} · ${best} ${tr("мс")}`,
      selected: chosen,
      pinging: false,
      noAnswer: false,
      stale: false,
      removable: false,
    };
  }
  const single = group.servers.length === 1;
  const removable = keyId === 0;
  return {
    keyId,
    title,
    count: `${tr("серверов")}: ${group.servers.length}`,
    current,
    expanded: home.expanded.get(keyId) ?? current,
    ...(auto === undefined ? {} : { auto }),
    rows: group.servers.map((server) =>
      serverRow(
        home,
        facts,
        server,
        removable,
        (selection.kind === "server" && selection.id === server.id) || (single && chosen),
      ),
    ),
  };
}

function serverRow(
  home: QuenvoHomeController,
  facts: SheetFacts,
  server: CoreConfigData,
  removable: boolean,
  selected: boolean,
): SheetRowState {
  return home.sheetRows.row(server, {
    ping: home.pings.get(server.id),
    mark: home.noAnswer.get(server.id),
    connected: facts.connected,
    pinging: home.pinging.has(server.id),
    selected,
    removable,
    fallback: facts.isFallback(server.name) ? facts.fallbackText : undefined,
  });
}
