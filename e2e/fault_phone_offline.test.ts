// The phone without a network: the tunnel comes up but nothing answers, the
// home says the phone has no internet, and the check blames the phone.
import { useFaultCase } from "./fault_case.ts";

useFaultCase({
  profile: "phone_offline",
  title: "connects to nothing, and the check says the phone has no internet",
  rows: [
    "bad | Интернет на телефоне | нет сети",
    "ok | Подписка | ",
    "skip | Сервер отвечает | ",
    "bad | Данные проходят | ",
    "bad | Telegram | ",
    "bad | YouTube | ",
    "bad | Страна выхода | ",
  ],
  verdict: "У телефона нет интернета. Проверьте Wi‑Fi или мобильные данные.",
});
