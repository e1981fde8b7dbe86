// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { mountRoot, unmountRoot, waitFor } from "../../src/app/domTesting";
import { chatPreviewControls } from "../chat/chatPreviewRuntime";
import { ChatSample } from "./ChatSample";

/**
 * Shared by the helpers and the cleanup below; each mount replaces both.
 */
let root: Root;
let container: HTMLElement;

// Runs after every test, so a test that unmounts by itself has to mount something again before it
// ends.
afterEach(() => unmountRoot(root, container));

/**
 * The panel is rendered only once the controller exists, so this waits for the message field and
 * not just for the first render.
 */
async function mount(query: string) {
  ({ container, root } = mountRoot());
  await act(async () => root.render(<ChatSample query={new URLSearchParams(query)} />));
  await waitFor(container, () => container.querySelector("textarea.tai-input") !== null);
}

/**
 * The text is set through the prototype's setter so that React notices the change. Typing and
 * Enter sit in separate act calls: the first commits the text, so the key handler of the second
 * finds it.
 */
async function send(text: string) {
  const field = container.querySelector<HTMLTextAreaElement>("textarea.tai-input")!;
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await act(async () => void field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })));
}

describe("the chat sample", () => {
  it("shows its seeded thread under a new id each load and publishes the controls", async () => {
    await mount("chat=1&count=5");
    const first = window.telvoChatPreview!.threadId;
    // The 5 is the requested count and the 36 characters after it are a random UUID, which is what
    // makes two loads differ.
    expect(first).toMatch(/^chat-layout-preview-5-[0-9a-f-]{36}$/);
    expect(JSON.parse(localStorage.getItem(`telvo.thread.${first}`)!)).toHaveLength(5);
    await waitFor(container, () => (container.textContent ?? "").includes("Check the quantity for item 5."));
    expect(typeof window.telvoChatPreview!.prepare).toBe("function");
    // Unmounting here checks that the global disappears with the sample; the mount that follows
    // also gives the cleanup a live root.
    await unmountRoot(root, container);
    expect(window.telvoChatPreview).toBeUndefined();
    await mount("chat=1&count=5");
    expect(window.telvoChatPreview!.threadId).not.toBe(first);
  });

  it("runs a turn through the real controller until the page fails it, then shows the error above the composer", async () => {
    await mount("chat=1&fresh");
    // Waits for the ready state before sending, so the message goes to a connected controller.
    await waitFor(container, () => container.querySelector(".tai-status.is-ready") !== null);
    await send("Native chat verification");
    // The scripted runtime must hold an open prompt before it is told to fail, otherwise there
    // would be no turn to end.
    await waitFor(container, () => chatPreviewControls.isPromptPending());
    await act(async () => window.telvoChatPreview!.fail());
    await waitFor(container, () => container.querySelector(".tai-current-error") !== null);
    // The error has to appear outside the scrolling messages, so that it can't scroll out of view.
    expect(container.querySelector(".tai-scroll-region .tai-current-error")).toBeNull();
    expect(chatPreviewControls.isPromptPending()).toBe(false);
  });

  it("says the project's knowledge is updating with the knowledge key", async () => {
    await mount("chat=1&fresh&knowledge");
    expect(container.querySelector(".tai-knowledge-updating")?.textContent).toBe("Project knowledge updating");
  });

  it("ends an open turn when the sample unmounts", async () => {
    await mount("chat=1&fresh");
    await waitFor(container, () => container.querySelector(".tai-status.is-ready") !== null);
    await send("Keep going");
    await waitFor(container, () => chatPreviewControls.isPromptPending());
    await unmountRoot(root, container);
    expect(chatPreviewControls.isPromptPending()).toBe(false);
    // The sample is already gone, so an empty root is mounted for the cleanup to unmount.
    ({ container, root } = mountRoot());
  });
});
