// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TelvoDesktop } from "../lib/desktopBridge";
import type { GeneratedFile } from "./chatRecords";
import {
  APPROVAL_RUN_CHANGED,
  CHAT_CHANGED,
  FILE_ALREADY_SAVING,
  GeneratedFileHandler,
  installCompanyMemoryHandler,
  installConnectionToolHandler,
  installProjectToolHandler,
  NO_TURN_FOR_FILE,
  PROJECT_INACTIVE,
  SAVE_INTERRUPTED,
  type HandlerServices,
} from "./toolRequestHandlers";

// The handlers against a bridge double that delivers requests and records every answer.

type Answer = { channel: string; requestId: string; result?: unknown; error?: string };

/**
 * Builds a desktop bridge in memory. `send` plays the host by calling the listeners of one
 * channel, and whatever a handler answers lands in `answers` in the order of the calls. Each call
 * has its own listeners and answers, so two bridges in one test do not hear each other.
 */
function bridge() {
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const answers: Answer[] = [];
  // Returns a subscribe function for one channel, whose own return value unsubscribes just that
  // listener, as the handlers expect of the bridge.
  const on = (name: string) => (listener: (value: unknown) => void) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  };
  // One recorder serves every result method; the channel name tells the answers apart.
  const reply = (channel: string) => async (requestId: string, result?: unknown, error?: string) => {
    // Leaves undefined fields out, so a refusal is recorded with an `error` and no `result` key.
    answers.push({ channel, requestId, ...(result === undefined ? {} : { result }), ...(error === undefined ? {} : { error }) });
  };
  // Holds just the members these handlers use, hence the cast through `unknown`.
  const desktop = {
    platform: "linux",
    onProjectToolRequest: on("project"),
    projectToolResult: reply("project"),
    onConnectionToolRequest: on("connection"),
    connectionToolResult: reply("connection"),
    onCompanyMemoryRequest: on("memory"),
    companyMemoryResult: reply("memory"),
    onGeneratedFileRequest: on("file"),
    onGeneratedFileCancel: on("cancel"),
    generatedFileResult: reply("file"),
    onProjectUploadRequest: on("upload"),
    projectUploadResult: reply("upload"),
  } as unknown as TelvoDesktop;
  // Listeners run synchronously, but what a handler does after its first await comes later, which
  // is why most checks wait with `vi.waitFor`.
  const send = (name: string, value: unknown) => listeners.get(name)?.forEach((listener) => listener(value));
  return { desktop, answers, send, listening: (name: string) => listeners.get(name)?.size ?? 0 };
}

/**
 * Wraps the given backend reply in a mock, so a test can both choose the answer and inspect the
 * posted path and body. The two file services have no behaviour until a test gives them one.
 */
function services(post: HandlerServices["postJson"] = async () => ({ text: "ok" })) {
  return {
    postJson: vi.fn(post),
    saveGeneratedFile: vi.fn<HandlerServices["saveGeneratedFile"]>(),
    resolveCloudFileRefs: vi.fn<HandlerServices["resolveCloudFileRefs"]>(),
    publishToast: vi.fn(),
  };
}

/**
 * Teardown functions of the running test. Handlers share a module-level count of installed panels,
 * and window listeners outlive a test, so what is left here would leak into the next one.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no teardown runs again after a later
  // test.
  for (const stop of stops.splice(0)) stop();
});

describe("project tools", () => {
  it("answers only for the open project, announces memory changes first, and cuts errors to 1,000 characters", async () => {
    const { desktop, answers, send } = bridge();
    // Only `read_document` fails, with a message 500 characters over the limit; the other tools
    // succeed.
    const api = services(async (_path, body) => {
      if ((body as { tool: string }).tool === "read_document") throw new Error("x".repeat(1_500));
      return { text: { committed: true } };
    });
    stops.push(installProjectToolHandler(desktop, { threadId: "t1", projectId: "p1" }, api));
    // Collects events and results in one list, because their relative order is what the test
    // checks.
    const order: string[] = [];
    const memoryUpdated = (event: Event) => order.push(`event ${JSON.stringify((event as CustomEvent).detail)}`);
    window.addEventListener("telvo:memory-updated", memoryUpdated);
    stops.push(() => window.removeEventListener("telvo:memory-updated", memoryUpdated));

    // r0 names another thread and must stay unanswered. r1 names this thread under p2, where no
    // panel is installed, so this panel has to refuse it.
    send("project", { requestId: "r0", threadId: "t2", projectId: "p1", input: { tool: "list_documents" } });
    send("project", { requestId: "r1", threadId: "t1", projectId: "p2", input: { tool: "list_documents" } });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toEqual({ channel: "project", requestId: "r1", error: PROJECT_INACTIVE });
    // The refusal comes before any backend call.
    expect(api.postJson).not.toHaveBeenCalled();

    // Replaces the recorder for r2 alone, so that answer goes into `order` and not into `answers`.
    // It works after installation because the handler looks the method up when it answers.
    const result = vi.spyOn(desktop, "projectToolResult").mockImplementation(async (requestId) => void order.push(`result ${requestId}`));
    send("project", { requestId: "r2", threadId: "t1", projectId: "p1", input: { tool: "memory_commit" } });
    await vi.waitFor(() => expect(order).toEqual(['event {"projectId":"p1"}', "result r2"]));
    // The first post belongs to r2, since r0 and r1 never reached the backend.
    expect(api.postJson.mock.calls[0]?.[0]).toBe("/api/projects/p1/agent-tools");
    result.mockRestore();

    send("project", { requestId: "r3", threadId: "t1", projectId: "p1", input: { tool: "read_document" } });
    // The second recorded answer is r3's: r1 was the first, and r2 went to the replaced method.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers[1]!.error).toBe("x".repeat(1_000));
    // Still the two entries from r2, so the failed read announced no memory change.
    expect(order).toHaveLength(2);
  });

  it("hands a rendered sheet's image on as the backend answered it", async () => {
    const { desktop, answers, send } = bridge();
    // The image sits beside `text`, so a handler that passed on `text` alone would lose it.
    const rendered = { text: { pageId: "harbor-page-0001", width: 2, height: 1 }, image: "iVBORw0KGgo=" };
    stops.push(installProjectToolHandler(desktop, { threadId: "t1", projectId: "p1" }, services(async () => rendered)));
    send("project", { requestId: "r1", threadId: "t1", projectId: "p1", input: { tool: "render_region", pageId: "harbor-page-0001", bbox: { x: 0, y: 0, w: 1, h: 1 } } });
    await vi.waitFor(() => expect(answers).toEqual([{ channel: "project", requestId: "r1", result: rendered }]));
  });

  it("leaves a request to the panel of the same thread under the request's project", async () => {
    const { desktop, answers, send } = bridge();
    const api = services(async () => ({ text: "from p2" }));
    stops.push(installProjectToolHandler(desktop, { threadId: "t1", projectId: "p1" }, api));
    // Both panels hear the request. The one under p1 sees that p2 has a panel and stays silent;
    // without that check its "no longer active" error would be recorded as well.
    stops.push(installProjectToolHandler(desktop, { threadId: "t1", projectId: "p2" }, api));
    send("project", { requestId: "r1", threadId: "t1", projectId: "p2", input: { tool: "list_documents" } });
    await vi.waitFor(() => expect(answers).toEqual([{ channel: "project", requestId: "r1", result: { text: "from p2" } }]));
  });
});

describe("connected apps", () => {
  it("offers an email for approval, posts a denial, and returns the denial's text", async () => {
    const { desktop, answers, send } = bridge();
    // The backend double asks for approval on `execute` and gives the final text on the second
    // post, whatever was decided.
    const api = services(async (_path, body) => ((body as { action: string }).action === "execute" ? { approval: { id: "ap1", title: "Send the bid to Ana?" } } : { text: "The email was not sent." }));
    const requestPermission = vi.fn(async () => "deny");
    stops.push(installConnectionToolHandler(desktop, { threadId: "t1", activeRunId: () => "run-1", requestPermission }, api));
    send("connection", { requestId: "c1", threadId: "t1", input: { tool: "email_send", to: "ana@example.com" } });
    // The host receives the text of the second reply, not the approval record of the first.
    await vi.waitFor(() => expect(answers).toEqual([{ channel: "connection", requestId: "c1", result: { text: "The email was not sent." } }]));
    expect(requestPermission).toHaveBeenCalledWith({
      toolCallId: "c1",
      title: "Send the bid to Ana?",
      options: [
        { optionId: "deny", name: "Deny", kind: "reject_once" },
        { optionId: "allow", name: "Approve this email", kind: "allow_once" },
      ],
    });
    // The second post carries the decision: "deny" is not "allow", so `allowed` is false, and the
    // approval is named by the id from the first reply.
    expect(api.postJson.mock.calls[1]?.[1]).toEqual({ action: "approve", threadId: "t1", approvalId: "ap1", allowed: false });
  });

  it("refuses an approval that outlived its run, and answers nothing after teardown", async () => {
    const { desktop, answers, send } = bridge();
    // The handler asks for the run through a function, so changing this variable changes what it
    // sees in the middle of a request.
    let run: string | null = "run-1";
    // Takes the resolver of the open permission prompt, which lets the test decide when the user
    // answers.
    let choose: (choice: string | null) => void = () => undefined;
    const api = services(async () => ({ approval: { id: "ap1", title: "Allow?" } }));
    // Not added to `stops`, since the test calls the teardown itself.
    const stop = installConnectionToolHandler(desktop, { threadId: "t1", activeRunId: () => run, requestPermission: () => new Promise((resolve) => (choose = resolve)) }, api);
    send("connection", { requestId: "c1", threadId: "t1", input: { tool: "slack_post" } });
    await vi.waitFor(() => expect(api.postJson).toHaveBeenCalledTimes(1));
    // The run ends while the prompt is open, so even an answer that arrives must not be posted.
    run = null;
    choose(null);
    await vi.waitFor(() => expect(answers).toEqual([{ channel: "connection", requestId: "c1", error: APPROVAL_RUN_CHANGED }]));

    run = "run-2";
    send("connection", { requestId: "c2", threadId: "t1", input: { tool: "slack_post" } });
    await vi.waitFor(() => expect(api.postJson).toHaveBeenCalledTimes(2));
    // Torn down with the second prompt open. The late "allow" then finds an aborted installation,
    // and neither a result nor an error goes out.
    stop();
    choose("allow");
    // Lets a timer pass so that pending promise steps finish; checking at once would succeed even
    // if an answer were on its way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The single answer is the refusal of c1.
    expect(answers).toHaveLength(1);
  });
});

describe("company memory", () => {
  it("gives a learn the active run as its checkpoint, and announces a changed graph after the result", async () => {
    const { desktop, answers, send } = bridge();
    // Every reply reports a changed graph, whatever the action was.
    const api = services(async () => ({ text: { graphChanged: true } }));
    const updated = vi.fn();
    window.addEventListener("telvo:company-memory-updated", updated);
    stops.push(() => window.removeEventListener("telvo:company-memory-updated", updated));
    stops.push(installCompanyMemoryHandler(desktop, { companyId: "co 1", threadId: "t1", activeRunId: () => "run-7" }, api));
    send("memory", { requestId: "m1", threadId: "t1", input: { action: "learn", lesson: "Use 5/8 drywall." } });
    send("memory", { requestId: "m2", threadId: "t1", input: { action: "search", query: "drywall" } });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The space in "co 1" must arrive encoded as "co%201", and only the `learn` gains a
    // `checkpointId`; the search input passes through as it came.
    expect(api.postJson.mock.calls.map((call) => [call[0], call[1]])).toEqual([
      ["/api/companies/co%201/memory/tools", { threadId: "t1", input: { action: "learn", lesson: "Use 5/8 drywall.", checkpointId: "run-7" } }],
      ["/api/companies/co%201/memory/tools", { threadId: "t1", input: { action: "search", query: "drywall" } }],
    ]);
    // One event for each reply, because the announcement depends on `graphChanged` and not on the
    // action.
    expect(updated).toHaveBeenCalledTimes(2);
  });
});

describe("generated files", () => {
  // The text is seven bytes of UTF-8: three for "a,b", one for the line break and three for "1,2".
  // The sizes expected below rest on this.
  const request = (requestId: string, extra: Record<string, unknown> = {}) => ({ requestId, projectId: "p1", name: "takeoff.csv", mimeType: "text/csv", text: "a,b\n1,2", threadId: "t1", ...extra });
  const ready = (requestId: string) => ({ id: requestId, projectId: "p1", fileId: `generated-${requestId}`, versionId: requestId, name: "takeoff.csv", mimeType: "text/csv", size: 7, status: "ready", updatedAt: 1 });

  // Installs a handler for t1 under p1 and records each published file. Passing null as the
  // message id stands for a chat without a running turn.
  function setup(messageId: string | null = "assistant-1") {
    const { desktop, answers, send } = bridge();
    const api = services();
    const published: GeneratedFile[] = [];
    const handler = new GeneratedFileHandler(desktop, { threadId: "t1", projectId: "p1", currentMessageId: () => messageId, update: (_message, file) => published.push(file) }, api);
    stops.push(() => handler.dispose());
    // Shortens each record to its status plus the progress, if there is one, such as "saving 40".
    return { handler, answers, send, api, published, statuses: () => published.map((file) => `${file.status}${file.progress === undefined ? "" : ` ${file.progress}`}`) };
  }

  it("refuses a file without a turn, and a second request for a file still saving", async () => {
    const idle = setup(null);
    idle.send("file", request("f1"));
    await vi.waitFor(() => expect(idle.answers).toEqual([{ channel: "file", requestId: "f1", error: NO_TURN_FOR_FILE }]));

    const busy = setup();
    // A promise that never settles keeps the first save running while the second request arrives.
    busy.api.saveGeneratedFile.mockReturnValue(new Promise(() => undefined));
    busy.send("file", request("f2"));
    busy.send("file", request("f2"));
    // Only the repeated request is answered; the first save goes on undisturbed.
    await vi.waitFor(() => expect(busy.answers).toEqual([{ channel: "file", requestId: "f2", error: FILE_ALREADY_SAVING }]));
    expect(busy.handler.isPending("f2")).toBe(true);
  });

  it("publishes creating, saving with progress and ready, and answers the host with the saved file", async () => {
    const { send, api, answers, statuses, published } = setup();
    api.saveGeneratedFile.mockImplementation(async (_request, _signal, onProgress) => {
      onProgress?.(40);
      return ready("f1");
    });
    send("file", request("f1"));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // The plain "saving" comes before the service reports any progress.
    expect(statuses()).toEqual(["creating", "saving", "saving 40", "ready"]);
    // The first record already carries the ids derived from the request and the size counted from
    // its text.
    expect(published[0]).toMatchObject({ fileId: "generated-f1", versionId: "f1", size: 7 });
    // The host gets five fields of the saved file; status, project and time stay in the chat.
    expect(answers[0]).toEqual({ channel: "file", requestId: "f1", result: { fileId: "generated-f1", versionId: "f1", name: "takeoff.csv", mimeType: "text/csv", size: 7 } });
  });

  it("ends a save the host cancelled as interrupted, with no retry", async () => {
    const { handler, send, api, answers, published } = setup();
    // Rejects only when the signal aborts, so the test ends only if the cancel reaches the running
    // save.
    api.saveGeneratedFile.mockImplementation((_request, signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted")))));
    send("file", request("f1"));
    send("cancel", "f1");
    // The service's own message, "aborted", is replaced by the text for interrupted saves.
    await vi.waitFor(() => expect(answers).toEqual([{ channel: "file", requestId: "f1", error: SAVE_INTERRUPTED }]));
    expect(published.at(-1)).toMatchObject({ status: "failed", error: SAVE_INTERRUPTED });
    expect(handler.canRetry("f1")).toBe(false);
  });

  it("retries a failed library save to ready without answering the host again", async () => {
    const { handler, send, api, answers, statuses } = setup();
    // Fails once, then succeeds, so the same request can be saved again by `retry`.
    api.saveGeneratedFile.mockRejectedValueOnce(new Error("The storage quota is full. Free space and retry.")).mockResolvedValueOnce(ready("f1"));
    send("file", request("f1"));
    await vi.waitFor(() => expect(handler.canRetry("f1")).toBe(true));
    expect(answers).toEqual([{ channel: "file", requestId: "f1", error: "The storage quota is full. Free space and retry." }]);
    handler.retry("f1");
    await vi.waitFor(() => expect(statuses().at(-1)).toBe("ready"));
    // The failure already answered the host's request, so the successful retry adds nothing.
    expect(answers).toHaveLength(1);
    expect(handler.canRetry("f1")).toBe(false);
  });

  it("answers a save still running when the chat changes", async () => {
    const { handler, send, api, answers } = setup();
    api.saveGeneratedFile.mockReturnValue(new Promise(() => undefined));
    send("file", request("f1"));
    handler.dispose();
    // Needs no waiting, as `dispose` sends its answers synchronously. The teardown disposes again
    // and finds no entries left.
    expect(answers).toEqual([{ channel: "file", requestId: "f1", error: CHAT_CHANGED }]);
  });

  it("resolves an upload's cloud files in request order", async () => {
    const { send, api, answers } = setup();
    const files = [{ fileId: "a" }, { fileId: "b", versionId: "v2" }, { fileId: "c" }];
    // Builds the reply from the references it is given, so the expected order shows that the
    // handler neither sorts the request nor the reply.
    api.resolveCloudFileRefs.mockImplementation(async (_projectId, refs) => refs.map((ref) => ({ name: `${ref.fileId}.pdf`, url: `https://files.example/${ref.fileId}` })));
    send("upload", { requestId: "u1", projectId: "p1", files, threadId: "t1" });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]!.result).toEqual(["a", "b", "c"].map((id) => ({ name: `${id}.pdf`, url: `https://files.example/${id}` })));
  });
});
