// The modal message box: one box over the page that the user closes.

import { byId, hide, show } from "./dom.ts";

/** Opens the box with content that `fill` puts into its content region. */
export function openMessageBox(fill: (content: HTMLElement) => void): void {
  const content = byId("messageBoxContent");
  content.replaceChildren();
  fill(content);
  show(byId("messageBox"));
}

export function closeMessageBox(): void {
  hide(byId("messageBox"));
}

export function wireMessageBox(): void {
  byId("messageBoxClose").addEventListener("click", closeMessageBox);
}

/** Opens the box with one bold line of text (errors and confirmations). */
export function showMessageLine(text: string): void {
  openMessageBox((content) => {
    const line = document.createElement("b");
    line.className = "messageLine";
    line.textContent = text;
    content.append(line);
  });
}
