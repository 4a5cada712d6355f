// The TV pairing panel's texts and QR code, and a page that shows the panel
// alone. The home screen may embed the panel instead: it keeps a
// `TvPairController` of its own and draws `tvPairView` of its state.

import type { PageBuilder } from "../../../pages/main/navigator.ts";
import { tr } from "../l10n.ts";
import { qrDrawing } from "./qr_drawing.ts";
import {
  TvPairController,
  type TvPairControllerOptions,
  type TvPairModel,
} from "./tv_pair_controller.ts";
import type { QrDrawing, TvPairViewState } from "./tv_pair_state.ts";

/** Telegram's public link to the bot that starts pairing with the code. */
export function tvPairLink(bot: string, code: string): string {
  return `https://t.me/${bot}?start=tv_${encodeURIComponent(code)}`;
}

/** 599 seconds as "9:59". */
export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** "123456" as "123 456". */
export function codeText(code: string | undefined): string {
  return code === undefined ? "••• •••" : `${code.slice(0, 3)} ${code.slice(3)}`;
}

let drawn: { readonly link: string; readonly drawing: QrDrawing } | undefined;

function drawingOf(link: string): QrDrawing {
  if (drawn?.link !== link) drawn = { link, drawing: qrDrawing(link) };
  return drawn.drawing;
}

export function tvPairView(model: TvPairModel, bot: string): TvPairViewState {
  const { code } = model;
  return {
    title: model.pairing ? tr("Подключаем…") : tr("Подключите телевизор телефоном"),
    steps: [
      tr("Наведите камеру телефона на QR-код"),
      tr("В Telegram нажмите «Подключить телевизор»"),
    ],
    botLine: tr("Или напишите эти цифры боту @%s → «Телевизор»").replace("%s", bot),
    code: codeText(code),
    status: model.retrying
      ? tr("Получаем код…")
      : model.serverError
        ? tr("Нет связи с сервером — пробуем снова…")
        : code === undefined
          ? tr("Получаем код…")
          : tr("Код обновится сам через %s").replace("%s", countdownText(model.secondsLeft)),
    retryLabel: model.serverError ? tr("Повторить") : null,
    qr: code === undefined ? null : drawingOf(tvPairLink(bot, code)),
  };
}

export function tvPairPage(options: TvPairControllerOptions): PageBuilder<"tv_pair"> {
  return () => {
    const controller = new TvPairController(options);
    return {
      view: () => tvPairView(controller.state, options.endpoint.botUsername()),
      changes: controller.stream,
      intents: { retry: () => controller.retry() },
      dispose: () => controller.close(),
    };
  };
}
