// A subscription that has expired, served by the world's subscription host: its
// servers answer but carry nothing for the account, and the check names the
// subscription.
import { useFaultCase } from "./fault_case.ts";

useFaultCase({
  profile: "subscription_expired",
  title:
    "adds the copied subscription, passes nothing, and the check says the subscription has expired",
  copiedKey: "https://sub.world.example/sub/k7Qm2xWp9LtZ",
  rows: [
    "ok | Интернет на телефоне | Wi‑Fi",
    "bad | Подписка | срок закончился",
    "skip | Сервер отвечает | ",
    "bad | Данные проходят | ",
    "bad | Telegram | ",
    "bad | YouTube | ",
    "bad | Страна выхода | ",
  ],
  verdict: "Срок подписки закончился — продлите подписку.",
});
