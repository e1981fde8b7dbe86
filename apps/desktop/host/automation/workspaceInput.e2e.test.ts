/*
 * Checks in a real page that the focus guard holds the keyboard in the chat input while run scopes
 * are active. The steps build on each other: two scopes are added, then removed one at a time,
 * with a focus attempt in between.
 */
import type { PageContents } from "@telvo/desktop-shell";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAutomationShell, type AutomationShell } from "../fixtures/automationShell";
import { workspaceFocusScript } from "./workspaceInput";

const PAGE = `<!doctype html><title>Focus</title>
<div class="dash-viewport"><div class="Content"><input id="tool-field"></div></div>
<div class="tai-panel"><div class="tai-input-row"><textarea id="chat"></textarea></div><button id="chat-button">Send</button></div>`;

let automation: AutomationShell;
let page: PageContents;

beforeAll(async () => {
  automation = await startAutomationShell({ "/focus": PAGE });
  page = await automation.appPage("/focus");
});
afterAll(async () => {
  await automation.close();
});

/**
 * Starts from the chat input each time, since the guard acts only when focus is there, and answers
 * the id of whatever holds focus afterwards.
 */
const focusFrom = async (id: string): Promise<string> => {
  await page.evaluate(`document.getElementById("chat").focus(); document.getElementById(${JSON.stringify(id)}).focus()`);
  return page.evaluate<string>("document.activeElement.id");
};

describe("workspace focus guard", () => {
  it("keeps the chat input's focus while any run scope is active, and lets focus move again once the last one ends", async () => {
    await page.evaluate(workspaceFocusScript("thread-1", true));
    await page.evaluate(workspaceFocusScript("thread-2", true));
    expect(await focusFrom("tool-field")).toBe("chat");
    // The button lies inside the chat panel, where focus may move freely.
    expect(await focusFrom("chat-button")).toBe("chat-button");
    await page.evaluate(workspaceFocusScript("thread-1", false));
    // The second scope is still active.
    expect(await focusFrom("tool-field")).toBe("chat");
    await page.evaluate(workspaceFocusScript("thread-2", false));
    expect(await focusFrom("tool-field")).toBe("tool-field");
  });
});
