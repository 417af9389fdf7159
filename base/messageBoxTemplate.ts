// The message box with a template (the phone numbers' boxes). Apart from the box itself,
// which the first page needs, so that the template library comes only with its users.

import { render, type TemplateResult } from "lit-html";
import { openMessageBox } from "./messageBox.ts";

/**
 * Opens the box with a template. Each opening renders into a holder of its own:
 * lit-html keeps its place in the node it renders into, and every opening empties
 * the content region, so rendering into the region itself would fill detached nodes.
 */
export function showMessageTemplate(template: TemplateResult): void {
  openMessageBox((content) => {
    const holder = document.createElement("div");
    content.append(holder);
    render(template, holder);
  });
}
