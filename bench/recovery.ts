// Reload to reattached: a chat controller started on a thread whose saved run was left working finds
// the run, opens its session and reattaches it until the run is complete, beside the bound of the
// same work done by hand: the session opened, its `inspect` and its `recover` round trips against
// the embedded backend (scripted agent). Both in this process after the same warm-up, a median of five.
// Then the conversation context viewer drawn for a 5,000-message thread with 50 memories: first
// drawing, and a drawing again whose derived figures are memoised (goal 16.7 ms, one frame).
// Run: npx tsx --tsconfig apps/desktop/src/tsconfig.json bench/recovery.ts
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Window } from "happy-dom";
import { startTestBackend } from "@telvo/backend/testServer";

const page = new Window({ url: "https://tauri.localhost/" });
// These globals must be set before the imports below run, because modules may look for a window or
// document while they load. Methods taken off the window are bound to it, since they are later
// called bare and would otherwise lose their `this`. The last flag tells React that updates are
// wrapped in `act`; without it React warns on each one.
Object.assign(globalThis, {
  window: page,
  document: page.document,
  navigator: page.navigator,
  localStorage: page.localStorage,
  HTMLElement: page.HTMLElement,
  Element: page.Element,
  Node: page.Node,
  getComputedStyle: page.getComputedStyle.bind(page),
  requestAnimationFrame: page.requestAnimationFrame.bind(page),
  cancelAnimationFrame: page.cancelAnimationFrame.bind(page),
  IS_REACT_ACT_ENVIRONMENT: true,
});

/**
 * Loaded with `await import` because static imports are evaluated before any statement of this
 * module, which would be before the globals above exist.
 */
const { act, createElement } = await import("react");
const { createRoot } = await import("react-dom/client");
const { createTelvoAgentSession } = await import("../apps/desktop/src/chat/agentSession");
const { ChatController } = await import("../apps/desktop/src/chat/chatController");
const { defaultConversationContext } = await import("../apps/desktop/src/chat/chatRecords");
const { saveThreadRecords } = await import("../apps/desktop/src/chat/chatStore");
const { ContextViewer } = await import("../apps/desktop/src/chatPanel/ContextViewer");
const { compare, load, median, peakMiB, RUNS, timeInProcess } = await import("./sideBySide");
const { benchAgentServices } = await import("./benchAgentServices");
type ActionRecord = import("../apps/desktop/src/chat/chatRecords").ActionRecord;
type ChatMessage = import("../apps/desktop/src/chat/chatRecords").ChatMessage;

const THREAD = "thread-bench-recovery";
const COMPANY = "company-bench";

/**
 * Runs one real turn, then replays its saved records with the run set back to working, so that
 * every timed start has the same turn to reattach. The controller's path and the path by hand use
 * the same `services`, and both must end in "complete" or the benchmark throws.
 */
async function reattachment(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-recovery-"));
  const scriptFile = join(directory, "script.json");
  writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: "There are 14 doors on A-101.", delayMs: 0 }] }));
  const fixture = await startTestBackend({ agentScript: scriptFile, log: () => undefined });
  try {
    const { user } = await fixture.signedIn();
    const services = benchAgentServices(fixture, user);
    const inputs = { companyId: COMPANY, threadId: THREAD };
    // Each call makes a fresh controller on the same thread, as a reload would: what it knows of
    // the run comes from the saved records and the backend, not from an earlier controller.
    const controllerOn = () =>
      new ChatController(THREAD, () => ({ userId: user.uid, context: { companyId: COMPANY, projectId: null }, threadTitle: "Doors", cloudThread: null, onRename: () => undefined }), {
        isDesktop: true,
        // Fixed answers, so no real agent is looked up or installed while the clock runs.
        getAgentStatus: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
        installAgent: async () => ({ installed: true, configured: true, running: false, provider: "openai" }),
        createTelvoAgentSession: (sessionInputs, sink, hooks) => createTelvoAgentSession(sessionInputs, sink, hooks, services),
      });
    // Resolves with the first status of the run that is neither missing nor "working"; a missing
    // status means the run is not in the store yet. It looks only when one of the two stores
    // notifies, not at the moment of subscribing, so it has to be called before the controller
    // starts.
    const runEnded = (controller: InstanceType<typeof ChatController>, runId: string) =>
      new Promise<string>((resolve) => {
        const look = () => {
          const status = controller.store.getRun(runId)?.status;
          if (status !== undefined && status !== "working") resolve(status);
        };
        controller.store.subscribe(look);
        controller.runs.subscribe(look);
      });

    // One finished turn: its run, saved again as left working, is what every start finds.
    const first = controllerOn();
    first.start();
    // Polls every 10 ms until the controller is ready, and only then is the message typed and
    // sent.
    while (first.runs.getSnapshot() !== "ready") await new Promise((resolve) => setTimeout(resolve, 10));
    first.setInput("Count the doors on A-101");
    await first.send();
    const { messages, runs } = first.store.getSnapshot();
    first.close();
    const run = runs.at(-1)!;
    // The path by hand passes both ids to the backend, so a turn without them cannot serve as the
    // bound.
    if (run.managedSessionId === undefined || run.managedTurnId === undefined) throw new Error("The turn left no session or turn to reattach.");
    // Only the chosen run changes. Its end time and summary are cleared along with the status, so
    // that the record does not look finished and working at once; other runs are kept as they are.
    const leftWorking: ActionRecord[] = runs.map((entry) => (entry.id === run.id ? { ...entry, status: "working", completedAt: undefined, summary: undefined } : entry));

    // The bound: the turn id that `inspect` returns is the one given to `recover`, so the calls
    // cannot be reordered or run together. Closing the session is part of this function.
    const byHand = async (): Promise<string> => {
      const session = await createTelvoAgentSession(inputs, () => undefined, {}, services);
      const inspected = await session.inspect(run.managedSessionId, run.managedTurnId);
      const result = await session.recover(run.managedSessionId, inspected.turnId, { accessMode: run.accessMode });
      await session.close();
      return result;
    };
    // Only the start is timed: the saved records are written before the clock starts.
    const timedReattach = async (): Promise<{ ms: number; status: string }> => {
      // Written again for every start, because each one must find the run working, whatever the
      // start before it saved.
      await saveThreadRecords(THREAD, { messages, runs: leftWorking, context: defaultConversationContext() });
      const started = performance.now();
      const controller = controllerOn();
      // Subscribed before `start`, so a change made during the start is not missed.
      const ended = runEnded(controller, run.id);
      controller.start();
      const status = await ended;
      const ms = performance.now() - started;
      controller.close();
      return { ms, status };
    };
    // Warm-up: its time and status are dropped.
    await timedReattach();
    const ours: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      const { ms, status } = await timedReattach();
      if (status !== "complete") throw new Error(`The reattached run ended ${status}.`);
      ours.push(ms);
    }
    const boundMs = await timeInProcess(byHand, (result) => {
      if (result !== "complete") throw new Error(`The recovered turn answered ${result}.`);
    });
    // Both sides ran in this one process, so a single reading serves for both and says nothing
    // about which used more memory.
    const memory = peakMiB();
    console.log(`reload to reattached, in process after the same warm-up (${load()})`);
    compare("controller start to reattached run complete", { ms: median(ours), peakMiB: memory }, { ms: boundMs, peakMiB: memory }, "session open + inspect + recover");
  } finally {
    await fixture.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * Builds question and answer pairs, one run per pair: 5,000 gives 2,500 runs. The count should be
 * even, as 5 would give 6 messages. Lengths and sheets vary by index: pair 47 repeats its sentence
 * 3 times (1 + 47 % 5) and cites A-107 (100 + 47 % 40).
 */
function longThread(count: number): { messages: ChatMessage[]; runs: ActionRecord[] } {
  const messages: ChatMessage[] = [];
  const runs: ActionRecord[] = [];
  for (let index = 0; index < count / 2; index += 1) {
    const runId = `run-${index}`;
    messages.push({ id: `user-${index}`, role: "user", body: `Measure room ${index} on sheet A-${100 + (index % 40)} and price its doors.`, createdAt: index * 10 });
    messages.push({
      id: `assistant-${index}`,
      role: "assistant",
      body: `Room ${index}: 14 ft 6 in by 12 ft, two doors, hollow metal frames. `.repeat(1 + (index % 5)),
      createdAt: index * 10 + 1,
      runId,
      sources: [{ id: `sheet-${index % 40}`, kind: "drawing", label: `A-${100 + (index % 40)}`, uri: `telvo-desktop://open/?sheet=A-${100 + (index % 40)}`, sheet: `A-${100 + (index % 40)}` }],
    } as ChatMessage);
    runs.push({ id: runId, startedAt: index * 10, status: "complete", summary: `Measured room ${index}`, steps: [{ id: `${runId}-step`, title: "Reading the sheet", status: "completed" }], accessMode: "ask", effort: "medium" });
  }
  return { messages, runs };
}

async function viewer(): Promise<void> {
  const { messages, runs } = longThread(5_000);
  const context = { ...defaultConversationContext(), memories: Array.from({ length: 50 }, (_, index) => ({ id: `m${index}`, label: `Sheet ${index}`, value: `https://sheets.example/${index}, worksheet Costs`, updatedAt: index })) };
  const snapshot = { runtime: "openai" as const, continuity: "resumed" as const, compacting: false, sessionId: "sess_bench", billedUsage: { input_tokens: 120_000, output_tokens: 4_000 } };
  const container = page.document.createElement("div");
  page.document.body.append(container);
  const root = createRoot(container as unknown as Element);
  // Only `error` differs between draws. The context, snapshot, messages and runs stay the same
  // objects, which values memoised on them rely on; the callbacks are new each time. `act` waits
  // until the render and its effects are done.
  const draw = (error: string) =>
    act(async () => root.render(createElement(ContextViewer, { context, snapshot, messages, runs, busy: false, error, embedded: true, onClose: () => undefined, onChange: () => undefined, onCompact: () => undefined })));
  // Guards the timings: a viewer that drew nothing, or lost its memories, fails here instead of
  // giving a fast figure.
  const counted = () => {
    if (!(container.textContent ?? "").includes("Pinned memories (50)")) throw new Error("The viewer did not draw its memories.");
  };
  // First drawing: a new root each time, so the derived figures are computed afresh.
  const firstMs = await timeInProcess(async () => {
    // Drawing a plain div in the same root unmounts the viewer and drops its memoised values, so
    // the next draw mounts it from nothing. This swap is part of the timed function.
    await act(async () => root.render(createElement("div")));
    await draw("");
  }, counted);
  let flip = false;
  // Drawn again with one changed input that none of the derived figures depends on.
  const againMs = await timeInProcess(async () => {
    // Alternates the text so that every run really changes a prop: the viewer was last drawn with
    // an empty error, so the first run shows the message, the second clears it, and so on.
    flip = !flip;
    await draw(flip ? "The context could not be saved." : "");
  }, counted);
  console.log(`context viewer, 5,000 messages and 50 memories, in process (${load()}): first drawing ${firstMs.toFixed(1)} ms; drawn again, memoised ${againMs.toFixed(1)} ms (goal 16.7 ms); peak ${peakMiB().toFixed(1)} MiB`);
  await act(async () => root.unmount());
}

// One after the other, so neither benchmark's work falls into the other's timings.
await reattachment();
await viewer();
// Ends the process even if the window or the stores still hold timers open. A failed check throws
// before this line, so it does not exit with 0.
process.exit(0);
