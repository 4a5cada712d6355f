// A subscription that is used up, served by the world's subscription host: its
// servers answer but carry nothing for the account, and the check names the
// subscription.
import { useFaultCase } from "./fault_case.ts";

useFaultCase({
  profile: "subscription_used_up",
  title:
    "adds the copied subscription, passes nothing, and the check says the subscription is used up",
  copiedKey: "https://sub.world.example/sub/k7Qm2xWp9LtZ",
  rows: [
    "ok | Интернет на телефоне | Wi‑Fi",
    "bad | Подписка | трафик закончился",
    "skip | Сервер отвечает | ",
    "bad | Данные проходят | ",
    "bad | Telegram | ",
    "bad | YouTube | ",
    "bad | Страна выхода | ",
  ],
  verdict: "Трафик по подписке закончился — продлите подписку.",
});
