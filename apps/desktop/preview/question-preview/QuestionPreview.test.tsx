// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { buttonNamed, mountRoot, unmountRoot } from "../../src/app/domTesting";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostPermissionRequest, HostQuestionRequest } from "../../src/lib/desktopBridge";
import { QuestionPreview } from "./QuestionPreview";

let root: Root | null = null;
let container: HTMLElement | undefined;

// Unmounts while the fake bridge is still installed, so effect cleanups run against the host they
// subscribed to. The global is then deleted, or a later test would find this one's bridge.
afterEach(async () => {
  if (root && container) await unmountRoot(root, container);
  root = null;
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

/**
 * Installs the fake bridge before rendering, because the panel looks for it once, in its mount
 * effect. `ask` and `prompt` then play the host by calling the listeners captured there, inside
 * `act` so that the new state is rendered before the assertions.
 */
function mountUnderHost() {
  let question: ((request: HostQuestionRequest) => void) | undefined;
  let permission: ((request: HostPermissionRequest) => void) | undefined;
  const interactionResult = vi.fn(async () => undefined);
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = {
    platform: "linux",
    interactionResult,
    // The comma expression stores the listener, then returns a no-op as the unsubscribe function.
    onQuestionRequest: (listener: typeof question) => ((question = listener), () => undefined),
    onPermissionRequest: (listener: typeof permission) => ((permission = listener), () => undefined),
    onPermissionCancel: () => () => undefined,
  };
  ({ container, root } = mountRoot());
  act(() => root!.render(<QuestionPreview />));
  return { interactionResult, ask: (request: HostQuestionRequest) => act(() => question!(request)), prompt: (request: HostPermissionRequest) => act(() => permission!(request)) };
}

describe("the question preview under the host", () => {
  it("takes a host question with one question in place of the three and acknowledges it at once", () => {
    const host = mountUnderHost();
    expect(container!.textContent).toContain("Which doors should I include in the schedule?");
    host.ask({ requestId: "22222222-2222-4222-8222-222222222222", threadId: "question-preview", questions: [{ id: "only", title: "Which level first?" }] });
    // `true` here means that the question could be shown; nobody has answered it yet.
    expect(host.interactionResult).toHaveBeenCalledWith("22222222-2222-4222-8222-222222222222", true);
    expect(container!.querySelector(".tai-interaction-card")?.textContent).toContain("Which level first?");
    expect(container!.textContent).not.toContain("Which doors should I include in the schedule?");
  });

  // Each row holds the button's label, the verdict expected at the host and the status line
  // expected on the page.
  it.each([
    ["Deny", false, "Upload denied"],
    ["Allow once", true, "Upload approved once"],
  ])("answers the host's permission prompt with %s", (button, allowed, line) => {
    const host = mountUnderHost();
    // The title can be anything, since the card's text does not come from the request.
    host.prompt({ requestId: "p-1", threadId: "question-preview", title: "Anything" });
    expect(container!.querySelector(".tai-interaction-card.is-permission")).not.toBeNull();
    act(() => buttonNamed(container!, button).click());
    expect(host.interactionResult).toHaveBeenCalledWith("p-1", allowed);
    expect(container!.textContent).toContain(line);
    // The pending question comes back once the permission card has gone.
    expect(container!.querySelector(".tai-interaction-card")?.textContent).toContain("Which doors should I include in the schedule?");
  });
});
