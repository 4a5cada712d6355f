// The emulated device's notices on its display: what the phone would open for
// the app (a system screen, another app, the store's prompt), as a banner at
// the top of the page for a few seconds; a tap dismisses it.

const shownMs = 6000;
let timer: number | undefined;

export function showNotice(text: string): boolean {
  let banner = document.querySelector<HTMLElement>(".device-notice");
  if (banner === null) {
    const created = document.createElement("div");
    created.className = "device-notice";
    created.setAttribute("role", "status");
    created.addEventListener("click", () => created.remove());
    document.body.append(created);
    banner = created;
  }
  banner.textContent = text;
  window.clearTimeout(timer);
  const shown = banner;
  timer = window.setTimeout(() => shown.remove(), shownMs);
  return true;
}
