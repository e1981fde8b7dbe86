// Page for bench/thread-view.ts: a long thread drawn by ThreadView in a scroll region, its first
// render and scroll frames timed; and the citation parser beside markdown-it's parser on one answer.
import MarkdownIt from "markdown-it";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ActionRecord, ChatMessage, ToolStep } from "../../apps/desktop/src/chat/chatRecords";
import { classifyCitationLink } from "../../apps/desktop/src/chatPanel/sources/classifyCitationLink";
import { ThreadView } from "../../apps/desktop/src/chatPanel/ThreadView";
import "../../apps/desktop/src/lib/designTokens.css";
import "../../apps/desktop/src/chatPanel/chatPanel.css";
import "../../apps/desktop/src/chatPanel/answer/answer.css";

/**
 * Times are in milliseconds. p95 and worst come from the gaps between successive frames while
 * scrolling, and they are 0 when no frames were scrolled.
 */
export interface ThreadFigures {
  messages: number;
  steps: number;
  firstRenderMs: number;
  /**
   * Distance read back from the region, so it falls short of frames times step when the scroll
   * reaches the top.
   */
  scrolledPx: number;
  frames: number;
  p95: number;
  worst: number;
  /** Answers shown as plain text after the first render, and drawn as Markdown after the scroll. */
  plainAtStart: number;
  drawnAfterScroll: number;
}

/**
 * Each run yields a user message, an assistant message and one record, tied together by runId and
 * by the answer's messageId in the timeline. Two runs of eight steps give 4 messages, 2 records
 * and 16 steps. The data depends only on the arguments, so repeated calls draw the same thread.
 */
function thread(runs: number, stepsPerRun: number): { messages: ChatMessage[]; records: ActionRecord[] } {
  const messages: ChatMessage[] = [];
  const records: ActionRecord[] = [];
  for (let index = 0; index < runs; index += 1) {
    const runId = `run-${index}`;
    const answerId = `assistant-${index}`;
    // Runs start 120 s apart and last 61.4 s, so they never overlap. Steps start 1 s apart and
    // take 0.8 s, so up to 61 of them end within their run.
    const startedAt = 1_700_000_000_000 + index * 120_000;
    const body = `Bay ${index} needs **${index % 40} m³** of concrete; see [Floor plan A${100 + (index % 50)}](https://plans.example.test/${index}) and the schedule.\n\n- Footings\n- Slab`;
    messages.push({ id: `user-${index}`, role: "user", body: `Check bay ${index} against the plans.`, createdAt: startedAt }, { id: answerId, role: "assistant", body, createdAt: startedAt + 1, runId });
    // Tool names alternate, and the step at index 7 fails, so a run needs at least eight steps to
    // include a failed one.
    const steps: ToolStep[] = Array.from({ length: stepsPerRun }, (_, step) => ({
      id: `${runId}-step-${step}`,
      title: "Using a Telvo tool",
      toolName: step % 2 === 0 ? "list_sheets" : "render_page",
      status: step === 7 ? "failed" : "completed",
      input: JSON.stringify({ sheetId: `A${step}` }),
      output: JSON.stringify({ ok: true, rows: step }),
      startedAt: startedAt + step * 1_000,
      completedAt: startedAt + step * 1_000 + 800,
    }));
    records.push({
      id: runId,
      startedAt,
      completedAt: startedAt + 61_400,
      status: "complete",
      steps,
      timeline: [...steps.map((step) => ({ type: "tool" as const, id: step.id })), { type: "text", id: `answer:${answerId}`, messageId: answerId, body }],
      accessMode: "ask",
      effort: "medium",
    });
  }
  return { messages, records };
}

/**
 * Resolves with the frame's own timestamp, so subtracting two results gives the time between
 * frames.
 */
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Renders the thread at its end, as the panel opens it, then scrolls up `scrollStep` pixels a frame. */
async function renderThread(runs: number, stepsPerRun: number, scrollFrames: number, scrollStep: number): Promise<ThreadFigures> {
  const { messages, records } = thread(runs, stepsPerRun);
  const region = document.createElement("div");
  region.className = "tai-history tai-scroll-region";
  // The fixed height makes this element the scroller; without it the region would grow with the
  // thread and scrollTop would stay at 0.
  region.style.cssText = "height: 760px; width: 380px; overflow-y: auto;";
  document.getElementById("root")!.replaceChildren(region);
  const root = createRoot(region);
  await frame();
  const begin = performance.now();
  // flushSync makes React commit before the next line runs; a plain render call would only
  // schedule the work.
  flushSync(() =>
    root.render(
      <ThreadView
        threadId="bench"
        messages={messages}
        runs={records}
        queue={[]}
        phase="ready"
        error={null}
        errorDismissed={false}
        activeWorkingRun={null}
        commandBusy={false}
        copied={null}
        boot={() => undefined}
        copyMessage={() => undefined}
      />,
    ),
  );
  // Reading scrollHeight forces layout now, so its cost counts towards the first render.
  void region.scrollHeight;
  await frame();
  const firstRenderMs = performance.now() - begin;
  const plainAtStart = region.querySelectorAll(".tai-agent-prose.is-pending").length;
  region.scrollTop = region.scrollHeight;
  await frame();
  const durations: number[] = [];
  let last = await frame();
  // Read back because the browser clamps scrollTop: 20,000 px of content in a 760 px view gives
  // 19,240.
  const bottom = region.scrollTop;
  for (let index = 0; index < scrollFrames; index += 1) {
    // Each position is worked out from the fixed bottom, so a shift in content height during the
    // scroll does not add up across frames.
    region.scrollTop = bottom - (index + 1) * scrollStep;
    const now = await frame();
    durations.push(now - last);
    last = now;
  }
  const scrolledPx = bottom - region.scrollTop;
  await frame();
  const drawnAfterScroll = region.querySelectorAll(".tai-agent-prose:not(.is-pending)").length;
  root.unmount();
  // The percentile and the worst value rely on ascending order: with 240 gaps, p95 is the one at
  // index 228.
  durations.sort((a, b) => a - b);
  return {
    messages: document.querySelectorAll(".tai-message-block").length || messages.length,
    steps: records.reduce((sum, record) => sum + record.steps.length, 0),
    firstRenderMs,
    scrolledPx,
    frames: durations.length,
    p95: durations[Math.floor(durations.length * 0.95)] ?? 0,
    worst: durations.at(-1) ?? 0,
    plainAtStart,
    drawnAfterScroll,
  };
}

const markdownIt = new MarkdownIt({ linkify: true });

/** markdown-it's parse with the addresses of its link tokens collected, as the citation parser collects them. */
function markdownItLinks(body: string): string[] {
  // Links sit in the children of inline tokens, and other block tokens have null children. With
  // linkify on, bare addresses in the text count too.
  const links: string[] = [];
  for (const token of markdownIt.parse(body, {})) {
    for (const child of token.children ?? []) if (child.type === "link_open") links.push(String(child.attrGet("href") ?? ""));
  }
  return links;
}

/** Median milliseconds of five runs of each parser on a fresh copy of the body (so no cache answers), after a warm-up. */
function parseTimes(body: string): { ours: number; peer: number; citations: number; links: number } {
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  let copy = 0;
  // The counter gives every call a different text: copies 1 and 2 warm up, then the parsers
  // alternate, ours taking 3, 5 and so on to 11, the peer 4 to 12.
  const fresh = () => `${body}\n\nCopy ${(copy += 1)}.`;
  classifyCitationLink(fresh());
  markdownItLinks(fresh());
  const ours: number[] = [];
  const peer: number[] = [];
  let citations = 0;
  let links = 0;
  for (let index = 0; index < 5; index += 1) {
    // The copy is built before the clock starts, so joining the string is not timed.
    const a = fresh();
    let start = performance.now();
    citations = classifyCitationLink(a).length;
    ours.push(performance.now() - start);
    const b = fresh();
    start = performance.now();
    links = markdownItLinks(b).length;
    peer.push(performance.now() - start);
  }
  return { ours: median(ours), peer: median(peer), citations, links };
}

// Module functions are not global by themselves; this lets a script evaluated in the page call
// them by name.
Object.assign(globalThis, { renderThread, parseTimes });
