// @vitest-environment happy-dom
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { loadPageMarkup } from "../shell/testing/page.ts";
import { byId } from "./dom.ts";
import { closeMessageBox, openMessageBox, showMessageLine } from "./messageBox.ts";
import { showMessageTemplate } from "./messageBoxTemplate.ts";

/**
 * Each call yields the same template with another value. Rendered twice into one node, lit-html
 * would only update its earlier nodes, which is the case the repeated openings below exercise.
 */
const numberBox = (number: string) => html`<div class="numberBox"><b>${number}</b></div>`;
const shown = () => byId("messageBoxContent").textContent?.trim();

beforeEach(() => loadPageMarkup());

describe("the message box", () => {
  it("a template shows in full however the other messages filled the box between", () => {
    // The order matters: templates alternate with other fills that empty the region, and the last
    // two follow each other directly. A render tied to removed nodes would leave the box without
    // its number.
    const openings: Array<[open: () => void, text: string]> = [
      [() => showMessageTemplate(numberBox("514-555-0101")), "514-555-0101"],
      [() => showMessageLine("Check the form for error!"), "Check the form for error!"],
      [() => showMessageTemplate(numberBox("514-555-0102")), "514-555-0102"],
      [() => openMessageBox((content) => content.append("No building found")), "No building found"],
      [() => showMessageTemplate(numberBox("514-555-0103")), "514-555-0103"],
      [() => showMessageTemplate(numberBox("514-555-0104")), "514-555-0104"],
    ];
    for (const [open, text] of openings) {
      open();
      expect(byId("messageBox").hidden).toBe(false);
      expect(shown()).toBe(text);
      closeMessageBox();
      expect(byId("messageBox").hidden).toBe(true);
    }
  });

  it("a template's values show as text", () => {
    // lit-html binds the value as text, so no image element is created and the text content gives
    // the same characters back.
    showMessageTemplate(numberBox("<img src=x onerror=alert(1)>"));
    expect(byId("messageBoxContent").querySelector("img")).toBeNull();
    expect(shown()).toBe("<img src=x onerror=alert(1)>");
  });
});
