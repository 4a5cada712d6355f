// Each text on the page takes its direction from its own letters, as the
// browser's dir="auto" does: the layout follows the app language, but a
// Russian text inside a right-to-left layout still reads left to right, with
// its full stop at its end and an ellipsis that cuts its end. Every element
// that holds text of its own, and every text field, gets dir="auto" as it
// appears; one the views give a direction themselves keeps it.

function holdsText(element: Element): boolean {
  for (const child of element.childNodes) {
    if (child.nodeType === Node.TEXT_NODE && (child.textContent ?? "").trim() !== "") return true;
  }
  return false;
}

function isTextField(element: Element): boolean {
  return (
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && !["checkbox", "radio", "file"].includes(element.type))
  );
}

function follow(element: Element): void {
  if (!(element instanceof HTMLElement) || element.hasAttribute("dir")) return;
  if (holdsText(element) || isTextField(element)) element.dir = "auto";
}

function followTree(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    if (node.parentElement !== null) follow(node.parentElement);
    return;
  }
  if (!(node instanceof Element)) return;
  follow(node);
  for (const element of node.querySelectorAll("*")) follow(element);
}

/** Marks the texts under `root` now and whenever they appear or change; once per page. */
export function followTextDirections(root: Element): void {
  followTree(root);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "characterData") followTree(record.target);
      else for (const node of record.addedNodes) followTree(node);
    }
  }).observe(root, { subtree: true, childList: true, characterData: true });
}
