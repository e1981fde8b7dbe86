// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor } from "../app/domTesting";
import type { Project } from "../data/telvoData";
import { KnowledgeBuildBanner } from "./KnowledgeBuildBanner";

let container: HTMLDivElement;
let root: Root;

// A new container and root per test keep rendered state from leaking between cases. The `void`
// makes the hook return undefined rather than the assigned object, since vitest gives meaning to a
// hook's return value.
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

const project = (knowledgeBase: Record<string, unknown>): Project => ({ UID: "p1", projectName: "Clinic", knowledgeBase });
/**
 * Finds the strip by its aria-label, which stays the same when the heading changes to "Finish
 * updating your Knowledge Map", so one lookup serves every row.
 */
const banner = () => container.querySelector('[role="alert"][aria-label="Build your Knowledge Map"]');

describe("KnowledgeBuildBanner", () => {
  // Each row holds a case name, the saved knowledge fields, extra props, and the expected heading
  // and message, with null for a hidden banner.
  it.each([
    ["never indexed, stale, no run", { status: "stale" }, {}, ["Build your Knowledge Map", "Help Telvo understand your drawings and specs."]],
    ["indexed at 0 counts as never indexed", { status: "not_configured", lastIndexedAt: 0 }, {}, ["Build your Knowledge Map", "Help Telvo understand your drawings and specs."]],
    ["indexed, latest run paused", { status: "partial", lastIndexedAt: 5 }, { runStatus: "budget_paused" }, ["Finish updating your Knowledge Map", "Your existing map is retained. Resume the build to finish."]],
    ["running without error", { status: "indexing" }, { running: true }, null],
    ["running and failing", { status: "indexing" }, { running: true, error: "Knowledge scan failed (500)." }, ["Build your Knowledge Map", "Knowledge scan failed (500)."]],
    ["indexed and complete", { status: "complete", lastIndexedAt: 5 }, {}, null],
  ])("%s", async (_case, knowledgeBase, props, texts) => {
    await act(async () => root.render(<KnowledgeBuildBanner project={project(knowledgeBase)} onBuild={async () => undefined} {...props} />));
    if (texts === null) return expect(banner()).toBeNull();
    // The optional chaining turns a missing banner into a pair of undefined values, so the
    // comparison fails with a readable difference instead of a thrown TypeError.
    expect([banner()?.querySelector("strong")?.textContent, banner()?.querySelector("span")?.textContent]).toEqual(texts);
  });

  it("shows the start's failure in place of its message, and starts once while starting", async () => {
    let fail: (error: Error) => void = () => undefined;
    // The promise executor runs as soon as the click calls `onBuild`, so `fail` is the real reject
    // function from then on. Until it is called the build stays pending, which holds the button in
    // its disabled state.
    const onBuild = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    await act(async () => root.render(<KnowledgeBuildBanner project={project({ status: "stale" })} onBuild={onBuild} />));
    await click(container, "Build Knowledge Map");
    expect(buttonNamed(container, "Starting build…").disabled).toBe(true);
    await act(async () => fail(new Error("Project knowledge needs a model: set TELVO_MODEL_BASE_URL and TELVO_MODEL_NAME, then restart Telvo.")));
    await waitFor(container, () => banner()?.textContent?.includes("needs a model") === true);
    expect(onBuild).toHaveBeenCalledTimes(1);
    expect(buttonNamed(container, "Build Knowledge Map").disabled).toBe(false);
  });
});
