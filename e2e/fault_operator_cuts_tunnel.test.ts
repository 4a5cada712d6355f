// An operator that cuts what goes through the tunnel: the servers answer, but
// nothing passes; the check blames the operator.
import { useFaultCase } from "./fault_case.ts";

useFaultCase({
  profile: "operator_cuts_tunnel",
  title: "connects, passes nothing, and the check says the operator cuts the connection",
  rows: [
    "ok | Интернет на телефоне | Wi‑Fi",
    "ok | Подписка | ",
    "skip | Сервер отвечает | ",
    "bad | Данные проходят | ",
    "bad | Telegram | ",
    "bad | YouTube | ",
    "bad | Страна выхода | ",
  ],
  verdict:
    "Оператор урезает связь. Переподключитесь или выберите «Авто» — включится запасной путь.",
});
