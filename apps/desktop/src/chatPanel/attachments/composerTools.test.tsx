// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readAgentMode } from "../../chat/agentSettings";
import type { MenuItem } from "../../menus/menuItems";
import { closeHeldSessions, ready, setup } from "../../chat/heldSession.scenarios";
import { Composer } from "../Composer";
import { AttachmentChips } from "./AttachmentChips";
import { formatAttachmentSize } from "./attachmentSize";
import { EffortSlider } from "./EffortSlider";

const menus: { title: string; items: MenuItem[] }[] = [];
vi.mock("../../menus/menuItems", async (original) => ({
  ...(await original<typeof import("../../menus/menuItems")>()),
  openContextMenu: (_event: unknown, items: MenuItem[], title: string) => void menus.push({ title, items }),
}));

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  menus.length = 0;
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  closeHeldSessions();
});

const labels = (selector: string) => [...container.querySelectorAll(selector)].map((element) => element.getAttribute("aria-label") ?? element.textContent);

describe("attachment chips", () => {
  it.each([
    [1_536, "2 KB"],
    [1_572_864, "1.5 MB"],
    [1_023, "1023 B"],
  ])("shows %i bytes as %s", (bytes, text) => {
    expect(formatAttachmentSize(bytes)).toBe(text);
  });

  it.each([
    ["a sent message's", true, [], ["Copy filename"]],
    ["the draft's", false, ["Remove plan.pdf"], ["Copy filename", "Remove attachment"]],
  ])("%s chips offer only what applies to them", async (_case, compact, removes, menu) => {
    const attachment = { id: "a1", name: "plan.pdf", mimeType: "application/pdf", size: 1_536 };
    await act(async () => root.render(<AttachmentChips attachments={[attachment]} compact={compact} {...(compact ? {} : { onRemove: () => undefined })} />));
    expect(labels(".chat-attachment-chip button.tai-icon-button")).toEqual(removes);
    expect(labels(".chat-attachment-size")).toEqual(compact ? [] : ["2 KB"]);
    await act(async () => void container.querySelector(".chat-attachment-chip")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })));
    expect(menus.map(({ title, items }) => [title, items.map((item) => item.label)])).toEqual([["plan.pdf", menu]]);
  });
});

describe("effort and access", () => {
  it("shows a stored effort that is no level at Light, and Reset sets High; disabled, neither control changes it", async () => {
    const changes: string[] = [];
    const draw = (disabled: boolean) => root.render(<EffortSlider effort="max" modelLabel="GPT-6.1 Terra" onChange={(effort) => changes.push(effort)} disabled={disabled} />);
    await act(async () => draw(false));
    expect(container.querySelector(".tai-effort-head strong")!.textContent).toBe("Light");
    expect(container.querySelector<HTMLInputElement>('input[type="range"]')!.getAttribute("aria-valuetext")).toBe("Light");
    await act(async () => container.querySelector<HTMLButtonElement>('[aria-label="Reset reasoning effort to High"]')!.click());
    expect(changes).toEqual(["high"]);
    await act(async () => draw(true));
    expect([...container.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button")].every((control) => control.disabled)).toBe(true);
  });

  it("reads a stored effort or mode that is no value as the default", () => {
    localStorage.setItem("telvo.agent.effort.odd", "max");
    localStorage.setItem("telvo.agent.access.odd", "root");
    expect(readAgentMode("odd")).toEqual({ accessMode: "ask", effort: "high" });
  });

  it("marks the current access mode and closes the popover on a choice", async () => {
    const double = setup();
    await ready(double.controller);
    await act(async () => root.render(<Composer controller={double.controller} phase="ready" historyReady historyFailed={false} steered={new Set()} preparing={false} onSubmitted={() => undefined} />));
    await act(async () => container.querySelector<HTMLButtonElement>('[aria-label="Agent access"]')!.click());
    const options = () => [...container.querySelectorAll<HTMLButtonElement>(".tai-access-option")];
    expect(options().map((option) => [option.querySelector(".tai-access-label")!.textContent, option.getAttribute("aria-pressed"), option.querySelector(".tai-access-check") !== null])).toEqual([
      ["Ask for approval", "true", true],
      ["Full access", "false", false],
    ]);
    await act(async () => options()[1]!.click());
    expect(double.controller.mode.accessMode).toBe("full");
    expect(container.querySelector(".tai-access-picker")).toBeNull();
    expect(container.querySelector('[aria-label="Agent access"]')!.textContent).toBe("Full");
  });
});

describe("slash command picker", () => {
  const render = async (developer: boolean) => {
    const double = setup(undefined, 0, { isTelvoDev: developer });
    await ready(double.controller);
    await act(async () => root.render(<Composer controller={double.controller} phase="ready" historyReady historyFailed={false} steered={new Set()} preparing={false} onSubmitted={() => undefined} />));
    const field = container.querySelector<HTMLTextAreaElement>("textarea.tai-input")!;
    const press = (key: string) => act(async () => void field.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })));
    const typeText = (text: string) => act(async () => double.controller.draft.update({ input: text, commandSelection: 0, commandMenuDismissed: false }));
    const highlighted = () => container.querySelector('[role="option"][aria-selected="true"]')?.id;
    return { double, field, press, typeText, highlighted };
  };

  it("moves with the arrows, wrapping from the first to the last, and Escape closes it until the text changes", async () => {
    const { press, typeText, highlighted, field } = await render(true);
    await typeText("/");
    expect(labels('[role="option"] .tai-command-name')).toEqual(["/updateProjectKnowledge", "/testTable", "/testPlanRoomTab", "/testFileDrop", "/testChatDisplays"]);
    await press("ArrowUp");
    expect(highlighted()).toBe("telvo-command-testChatDisplays");
    expect(field.getAttribute("aria-activedescendant")).toBe("telvo-command-testChatDisplays");
    await press("ArrowDown");
    expect(highlighted()).toBe("telvo-command-updateProjectKnowledge");
    await press("Escape");
    expect(container.querySelector("#telvo-command-picker")).toBeNull();
    await typeText("/test");
    expect(container.querySelector("#telvo-command-picker")).not.toBeNull();
    await press("Tab");
    expect(field.value).toBe("/testTable");
    expect(container.querySelector("#telvo-command-picker")).toBeNull();
  });

  it("lists nothing for /TEST without the developer flag, and runs the highlighted command on Enter", async () => {
    const { double, press, typeText } = await render(false);
    await typeText("/TEST");
    expect(container.querySelector(".tai-command-empty")?.textContent).toBe("No matching commands.");
    await typeText("/know");
    await press("Enter");
    await vi.waitFor(() => expect(double.controller.store.getSnapshot().messages.at(-1)?.body).toBe("Choose a project before updating its knowledge."));
    expect(double.prompts).toEqual([]);
  });
});
