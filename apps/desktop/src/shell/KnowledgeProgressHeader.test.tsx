// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { click, mountRoot, unmountRoot } from "../app/domTesting";
import { KnowledgeProgressHeader } from "./KnowledgeProgressHeader";
import { beginKnowledgeProgress, recordKnowledgeRun, type KnowledgeProgress } from "../knowledge/knowledgeProgress";
import { knowledgeRun } from "../knowledge/scanTesting";

let container: HTMLDivElement;
let root: Root;

// The parentheses let the destructuring assign the two outer variables, and void keeps the hook
// from returning the mounted pair.
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

describe("KnowledgeProgressHeader", () => {
  // Both lookups are functions because the section and its bar come and go between renders; a
  // stored element would go stale.
  const section = () => container.querySelector('section[aria-label="Knowledge update status"]');
  const bar = () => container.querySelector('[role="progressbar"][aria-label="Knowledge update progress"]');

  it("follows the project's live record, with Resume and Dismiss once it stopped", async () => {
    const onRetry = vi.fn();
    // The record is begun before the first render and no progress prop is passed, so the header
    // must find it in the live store.
    beginKnowledgeProgress("p1");
    await act(async () => root.render(<KnowledgeProgressHeader projectId="p1" onRetry={onRetry} />));
    expect(section()?.textContent).toContain("Checking project sources…");
    expect(bar()?.hasAttribute("data-indeterminate")).toBe(true);
    expect(container.querySelector('[aria-label="Resume knowledge update"]')).toBeNull();
    expect(container.querySelector('[aria-label="Dismiss knowledge status"]')).toBeNull();
    const sources = [{ id: "a", status: "indexed" }, { id: "b", status: "queued" }];
    const events = [{ id: "e1", occurredAt: "2027-01-01T00:00:01Z", summary: "Read A2.04" }];
    // One call moves the record from running to paused, inside act because the mounted header
    // listens to it.
    await act(async () => void recordKnowledgeRun("p1", knowledgeRun({ status: "budget_paused", sources, events, error: "The knowledge budget of 1,000 tokens is spent.", usage: { telvoTokens: 1200 } })));
    expect(section()?.textContent).toContain("Knowledge update paused1 of 2 sources ready");
    expect(section()?.textContent).toContain("The knowledge budget of 1,000 tokens is spent.Telvo tokens spent: 1,200");
    // One of two sources ready gives 47.5 here, not 50, so the bar's figure is not the plain ratio
    // of the counts.
    expect(bar()?.getAttribute("aria-valuenow")).toBe("47.5");
    const log = container.querySelector<HTMLDetailsElement>('details[aria-label="Knowledge activity log"]')!;
    expect(log.querySelector("ol")?.textContent).toBe("Read A2.04");
    // Opened by hand first, because the handler ignores Escape while the log is closed.
    log.open = true;
    // Sent from an entry inside the log, so it has to bubble to reach the handler on the details
    // element.
    await act(async () => log.querySelector("li")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(log.open).toBe(false);
    expect(document.activeElement).toBe(log.querySelector("summary"));
    await click(container, "Resume knowledge update");
    expect(onRetry).toHaveBeenCalledTimes(1);
    await click(container, "Dismiss knowledge status");
    // Dismiss clears the live record, and without a record the header renders nothing at all.
    expect(section()).toBeNull();
  });

  // Each row's patch overrides one field of a stopped record, and the last column says whether
  // Resume is due. Since running is false and onRetry is given in all four rows, only the project
  // or the status can decide; the p2 row has no Resume because the whole header is left out.
  it.each([
    ["another project's record", { projectId: "p2" }, false],
    ["a complete run", { status: "complete" }, false],
    ["a partial run", { status: "partial" }, false],
    ["an interrupted run", { status: "needs_attention" }, true],
  ])("offers Resume for %s: %s", async (_case, patch, resumable) => {
    const record: KnowledgeProgress = { projectId: "p1", runId: "r1", status: "running", title: "T", current: "C", counts: "", tokens: "", running: false, error: "", events: [], ...patch };
    await act(async () => root.render(<KnowledgeProgressHeader projectId="p1" progress={record} onRetry={() => undefined} />));
    expect(container.querySelector('[aria-label="Resume knowledge update"]') !== null).toBe(resumable);
  });
});
