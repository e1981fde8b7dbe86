// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyCompanyMemoryMeta } from "@telvo/agent-contracts";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import type { CompanyMemoryRecord, MemoryRequest } from "./companyMemoryRequests";
import { CompanyMemoryWorkspace } from "./CompanyMemoryWorkspace";

let container: HTMLDivElement;
let root: Root;

// The void operator drops the value of the destructuring assignment, so the hook hands nothing
// back to Vitest. A new container and root per test keep rendered state from leaking into the next
// one.
beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * Sent back with a frame reply. The frame test looks for the img element by its alt text and does
 * not inspect the pixels.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * Builds a complete record whose fields can be replaced one by one: extra is spread last, so its
 * values win over the defaults. Version 1 and evidence e1 are relied on elsewhere, by the approval
 * body and by the evidence the endpoint returns with a record.
 */
const record = (id: string, extra: Partial<CompanyMemoryRecord> = {}): CompanyMemoryRecord => ({
  id,
  title: `Lesson ${id}`,
  summary: "Use type X in corridors.",
  kind: "practice",
  departmentIds: ["estimating"],
  scope: {},
  steps: [],
  successCheck: "",
  origin: "observed",
  evidenceIds: ["e1"],
  links: [],
  status: "observation",
  version: 1,
  reason: "Said by the estimator.",
  updatedAt: "2027-01-02T10:00:00.000Z",
  ...extra,
});

/**
 * One request as the workspace sent it. A body is present for changes and absent for reads, and
 * that difference is what lists() and posts() sort by.
 */
interface Call {
  path: string;
  body?: Record<string, unknown>;
}

/** A memory endpoint answering from fixtures; a handler may hold a reply back to keep a change in flight. */
function endpoint(options: { role?: string; records?: CompanyMemoryRecord[]; revision?: number; nextCursor?: string | null } = {}) {
  const calls: Call[] = [];
  // This object is read when a request arrives, not when the endpoint is built, so a test can
  // change the revision, the held action or the next failure between two clicks. By default an
  // approve action is held, and an empty failNext means no failure is due.
  const state = { role: options.role ?? "owner", records: options.records ?? [], revision: options.revision ?? 3, nextCursor: options.nextCursor ?? null, held: null as null | (() => void), hold: "approve", failNext: "" };
  // Order matters here: index 0 is the two-step e2 that the inbox shows first and that opens with
  // frames, while index 1 is e1, the evidence the default record refers to.
  const evidence = [
    { id: "e2", kind: "follow_along", text: "Follow-along: Bids\n\nOpen the bid.", createdAt: "2027-01-02T10:00:00.000Z", actorUid: "u2", sourceId: "s2", frameCount: 2 },
    { id: "e1", kind: "feedback", text: "We lost the bid.", createdAt: "2027-01-01T10:00:00.000Z", actorUid: "u1", sourceId: "s1", frameCount: 0 },
  ];
  const request: MemoryRequest = async (path, init) => {
    const body = init?.body === undefined ? undefined : (JSON.parse(String(init.body)) as Record<string, unknown>);
    // The call is logged before any failure or hold below, so a rejected or still pending request
    // already counts in posts() and lists().
    calls.push(body === undefined ? { path } : { path, body });
    // A failure is used up by the first request that meets it, whether read or change. Clearing it
    // before the throw lets the retry succeed. It also comes before the hold, so an approval told
    // to fail rejects at once instead of waiting.
    if (state.failNext !== "") {
      const message = state.failNext;
      state.failNext = "";
      throw new Error(message);
    }
    if (body !== undefined) {
      // A held change parks its resolver in state.held and stays pending until the test calls it.
      // The reply then reports a revision one higher, but state.revision itself stays as it was,
      // so later lists still show the old number unless a test raises it.
      if (body.action === state.hold) await new Promise<void>((resolve) => (state.held = resolve));
      return body.action === "feedback" ? { evidenceId: "e9" } : { revision: state.revision + 1 };
    }
    // The branches below run from specific to general. A frame request also carries evidenceId, so
    // frame has to be tested first; otherwise it would be answered with the whole evidence entry
    // and no image.
    const query = new URLSearchParams(path.split("?")[1]);
    if (query.has("recordId")) return { record: state.records.find((entry) => entry.id === query.get("recordId")), evidence: [{ ...evidence[1], frames: [] }], history: [] };
    // The frame hold is checked apart from the action hold above because a frame is a read and has
    // no body.
    if (query.get("frame") !== null && state.hold === "frame") await new Promise<void>((resolve) => (state.held = resolve));
    // Frame numbers in the query start at 0 and titles at 1, so frame=1 is answered with the title
    // "Step 2".
    if (query.get("frame") !== null) return { text: { title: `Step ${Number(query.get("frame")) + 1}`, text: "Bid detail" }, image: PNG };
    if (query.has("evidenceId")) return { evidence: { ...evidence[0], frames: [{ title: "Bids", text: "Bid list" }, { title: "Bid", text: "Bid detail", url: "http://127.0.0.1:9/bid" }] } };
    if (query.has("evidenceList")) return { evidence, nextCursor: null };
    // The list reply ignores search, department and status parameters and returns the same records
    // each time; tests of filters therefore check the request path, not the result. A request with
    // an after cursor gets a null nextCursor, which ends paging after one further page.
    return { records: state.records, meta: { ...emptyCompanyMemoryMeta(), revision: state.revision, counts: { ...emptyCompanyMemoryMeta().counts, standard: 2, conflict: 1 } }, nextCursor: query.has("after") ? null : state.nextCursor, role: state.role };
  };
  // lists() picks out reads whose path holds limit=80, which covers first pages, filtered pages
  // and further pages alike. Both helpers filter the live log on each call, so they can be polled
  // inside waitFor.
  return { calls, state, request, lists: () => calls.filter((call) => call.body === undefined && call.path.includes("limit=80")), posts: () => calls.filter((call) => call.body !== undefined) };
}

/**
 * Renders inside an awaited act so that effects started by the mount, such as the first request,
 * run before the test goes on. Prompts passed to onDiscuss are collected in discussed.
 */
async function show(request: MemoryRequest, companyId: string | null = "c1") {
  await act(async () => root.render(<CompanyMemoryWorkspace companyId={companyId} companyName="Acme Builders" request={request} onDiscuss={(prompt) => discussed.push(prompt)} />));
}
let discussed: string[] = [];
// Replacing the array is enough, because the onDiscuss callback looks up the variable when it is
// called and does not hold on to an old array.
beforeEach(() => {
  discussed = [];
});

const text = () => container.textContent ?? "";
/**
 * The comma after the title closes the prefix match, so "Lesson r1" cannot also find a node
 * labelled "Lesson r10,". The result is null until the node is drawn, which is why tests wait on
 * it before pressing.
 */
const node = (title: string) => container.querySelector<SVGGElement>(`[aria-label^="${title},"]`);
/**
 * Graph nodes are SVG elements, which have no click() method, so the event is dispatched by hand.
 * It must bubble, since React listens at the root. A null element fails with the current page
 * text, which shows what was rendered instead.
 */
async function press(element: Element | null) {
  if (element === null) throw new Error(`Nothing to press in: ${text()}`);
  await act(async () => element.dispatchEvent(new MouseEvent("click", { bubbles: true })));
}
/**
 * React keeps track of an input's value through a property on the element itself. Assigning
 * element.value would update that record too, and the input event would then be ignored as no
 * change. Calling the prototype's setter goes round the record, so the event reaches onChange with
 * the new value.
 */
async function typeInto(element: HTMLTextAreaElement | null, value: string) {
  if (element === null) throw new Error("No text area.");
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(element, value);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
const dialogArea = () => container.querySelector<HTMLTextAreaElement>('[role="dialog"] textarea');

describe("company memory workspace", () => {
  it("shows the defaults before the first page, then the empty company", async () => {
    // The request below stores its resolver here, leaving the first page unanswered until the test
    // supplies it. That makes the state before any reply observable.
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    await show(() => new Promise((resolve) => (answer = resolve)));
    expect(text()).toContain("Revision 0");
    // A dash stands where a count would be while no meta has arrived. arrayContaining lets the
    // navigation hold further buttons without failing this check.
    expect([...container.querySelectorAll("nav button")].map((button) => button.textContent)).toEqual(expect.arrayContaining(["Estimating", "Drafting / Engineering", "Administration", "Standards —", "Review log —"]));
    expect(text()).toContain("Loading memory…");
    await act(async () => answer({ records: [], meta: { ...emptyCompanyMemoryMeta(), revision: 2 }, nextCursor: null, role: "owner" }));
    await waitForText(container, "Company knowledge starts with useful work");
    expect(text()).toContain("Add feedback or teach a workflow. Agents save the lessons worth keeping.");
    expect(text()).toContain("Revision 2");
  });

  // The columns are the role, whether feedback is disabled and whether admin controls appear. The
  // manager row shows that the two permissions are separate: feedback is allowed there while the
  // admin controls stay hidden.
  it.each([
    ["viewer", true, false],
    ["manager", false, false],
    ["admin", false, true],
  ])("as a %s: feedback disabled %s, admin controls %s", async (role, feedbackDisabled, adminControls) => {
    const api = endpoint({ role, records: [record("r1")] });
    await show(api.request);
    await waitFor(container, () => node("Lesson r1") !== null);
    expect(buttonNamed(container, "Add feedback").disabled).toBe(feedbackDisabled);
    expect(text().includes("Edit departments")).toBe(adminControls);
    // The approval button belongs to the details, so the record has to be opened before its
    // presence or absence means anything.
    await press(node("Lesson r1"));
    await waitForText(container, "Why this was remembered");
    expect(text().includes("Approve as standard")).toBe(adminControls);
  });

  it("saves feedback once under one operation id, keeps the dialog open on Escape while saving, and hands the evidence to a chat", async () => {
    const api = endpoint();
    await show(api.request);
    await waitForText(container, "Company knowledge starts with useful work");
    await click(container, "Add feedback");
    expect(container.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("Add company feedback");
    expect(document.activeElement).toBe(buttonNamed(container, "Close dialog"));
    await typeInto(dialogArea(), "We lost the Acme bid.");
    // Set after the first list has loaded, so the failure falls on the save and not on a read.
    api.state.failNext = "Company memory failed (500).";
    await click(container, "Save feedback");
    await waitForText(container, "Company memory failed (500).");
    // Replaces the default hold, so the second save stays in flight long enough to press Escape
    // during it.
    api.state.hold = "feedback";
    await click(container, "Save feedback");
    await waitForText(container, "Saving…");
    // If Escape closed the dialog during the save, the Close button looked up next would be gone
    // with it.
    await act(async () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(buttonNamed(container, "Close dialog").disabled).toBe(true);
    await act(async () => api.state.held?.());
    await waitForText(container, "Feedback saved. The graph has not changed.");
    // Two posts are logged: the one that failed and its retry. They must share an operation id,
    // since a new id per click would present the same feedback as two separate operations.
    const [first, second] = api.posts().map((call) => call.body!);
    expect(first).toEqual({ action: "feedback", operationId: expect.any(String), text: "We lost the Acme bid." });
    expect(second?.operationId).toBe(first?.operationId);
    expect(text()).toContain("Feedback saved. It is available for reflection; no graph node was added.");
    await click(container, "Reflect with Telvo");
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    // The id e9 in the prompt comes from the endpoint's reply to the feedback action, which shows
    // that the saved evidence and not the typed text is handed on.
    expect(discussed).toEqual([
      "Read company memory evidence e9. Discuss what matters and, only if it is reusable and well supported, distill a company memory. Search existing knowledge first.\nCompany: c1. Use company_memory to read the exact record/evidence and its current revision. Propose refinements for admin review; approved standards require the admin to apply the final change.",
    ]);
  });

  it("sends a second approval nothing while the first is in flight, then reloads list and details", async () => {
    const api = endpoint({ records: [record("r1")] });
    await show(api.request);
    await waitFor(container, () => node("Lesson r1") !== null);
    await press(node("Lesson r1"));
    await waitForText(container, "Approve as standard");
    const approve = buttonNamed(container, "Approve as standard");
    // The endpoint holds approvals by default, so this one remains pending. The clicks sit in
    // separate act calls so that the first has been fully processed before the second arrives.
    await act(async () => approve.click());
    await act(async () => approve.click());
    // Comparing the whole array proves that a single post went out. Version 1 comes from the
    // record and expectedRevision 3 from the meta of the loaded list.
    expect(api.posts()).toEqual([{ path: "/api/companies/c1/memory", body: { action: "approve", recordId: "r1", version: 1, operationId: expect.any(String), expectedRevision: 3 } }]);
    // Both counts are taken while the approval is still held, so any growth seen afterwards comes
    // from the reload that follows it.
    const lists = api.lists().length;
    const details = api.calls.filter((call) => call.path.includes("recordId")).length;
    await act(async () => api.state.held?.());
    await waitForText(container, "Company memory updated.");
    await waitFor(container, () => api.lists().length > lists && api.calls.filter((call) => call.path.includes("recordId")).length > details);
  });

  it("searches once, 250 ms after the last key, with the trimmed text; blanks send no query", async () => {
    const api = endpoint();
    await show(api.request);
    await waitForText(container, "Company knowledge starts with useful work");
    const search = container.querySelector<HTMLInputElement>('input[aria-label="Search company memory"]')!;
    const typeSearch = (value: string) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(search, value);
        search.dispatchEvent(new Event("input", { bubbles: true }));
      });
    // Fake timers start after the first page has loaded. The finally block restores the real clock
    // even when an expectation fails; otherwise the wait below and later tests would run on a
    // stopped clock.
    vi.useFakeTimers();
    try {
      // Each pause of 200 ms is shorter than the 250 ms delay, so every key restarts the wait.
      // After four keys 800 ms have passed and the list from the mount is still the only one.
      for (const value of ["t", "ty", "type", " type X "]) {
        await typeSearch(value);
        await act(async () => vi.advanceTimersByTime(200));
      }
      expect(api.lists()).toHaveLength(1);
      // 200 + 50 ms reaches 250 ms after the last key, which sends the search for "type X". The
      // blanks that follow get their own full delay and lead to the third request.
      await act(async () => vi.advanceTimersByTime(50));
      await typeSearch("   ");
      await act(async () => vi.advanceTimersByTime(250));
    } finally {
      vi.useRealTimers();
    }
    await waitFor(container, () => api.lists().length === 3);
    // The inner space is kept and encoded as %20 while the outer ones are trimmed. The last entry
    // has no query parameter at all rather than an empty one.
    expect(api.lists().map((call) => call.path.split("?")[1])).toEqual(["limit=80", "limit=80&query=type%20X", "limit=80"]);
  });

  it("filters by a hub as by its department button, and a second press clears the filter", async () => {
    // Two departments on one record should give two lines in the graph, one to each hub.
    const api = endpoint({ records: [record("r1", { departmentIds: ["estimating", "sales"] })] });
    await show(api.request);
    await waitFor(container, () => node("Lesson r1") !== null);
    expect(container.querySelectorAll('[data-line="department"]')).toHaveLength(2);
    await press(container.querySelector('[aria-label="Explore Sales"]'));
    await waitFor(container, () => api.lists().at(-1)?.path.endsWith("limit=80&department=sales") === true);
    // The hub was pressed, yet the button reports the state, so both must work on the same filter.
    expect(buttonNamed(container, "Sales").getAttribute("aria-pressed")).toBe("true");
    // The filtered list has to be drawn again before the hub is pressed a second time.
    await waitFor(container, () => node("Lesson r1") !== null);
    await press(container.querySelector('[aria-label="Explore Sales"]'));
    // endsWith is what proves the filter is gone: a path ending in "limit=80&department=sales"
    // also contains limit=80 but does not end with it.
    await waitFor(container, () => api.lists().at(-1)?.path.endsWith("limit=80") === true);
  });

  it("shows a refused approval in the error line with Retry loading, and the line reads Memory unavailable", async () => {
    const api = endpoint({ records: [record("r1")] });
    await show(api.request);
    await waitFor(container, () => node("Lesson r1") !== null);
    await press(node("Lesson r1"));
    await waitForText(container, "Approve as standard");
    // Set once list and details are loaded, so the approval is the request that fails. The failure
    // is then spent, and Retry loading gets a normal reply.
    api.state.failNext = "MEMORY_REVISION_CONFLICT: Company memory changed. Refresh and try again.";
    await click(container, "Approve as standard");
    await waitForText(container, "Retry loading");
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("MEMORY_REVISION_CONFLICT: Company memory changed. Refresh and try again.");
    expect(text()).toContain("Memory unavailable");
    await click(container, "Retry loading");
    await waitFor(container, () => !text().includes("Memory unavailable"));
  });

  // The columns are the record, the buttons its details offer, the buttons of the form opened by
  // the last of those, and whether the expiry notice shows. The last two rows share a past date,
  // so the status alone decides that an archived record gets no notice.
  it.each([
    ["a proposal", record("p1", { status: "conflict", targetId: "r1" }), ["Open existing knowledge", "Review decision"], ["Accept and lock standard", "Reject proposal"], false],
    ["an expired observation", record("o1", { scope: { validUntil: "2020-01-01T00:00:00.000Z" } }), ["Edit / archive"], ["Save approved revision", "Archive this memory"], true],
    ["an archived record with the same date", record("a1", { status: "archived", scope: { validUntil: "2020-01-01T00:00:00.000Z" } }), [], [], false],
  ])("details of %s", async (_name, shown, buttons, formButtons, expired) => {
    const api = endpoint({ records: [shown, record("r1", { status: "standard" })] });
    await show(api.request);
    // An observation is looked for with the empty choice of the select, while a conflict or
    // archived record needs its own status chosen.
    await act(async () => {
      const select = container.querySelector("select")!;
      select.value = shown.status === "observation" ? "" : shown.status;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // A record may turn up as a button in the review list, found by its title, or as an element
    // with data-record-id, so either form is accepted. The press below repeats the same test to
    // find that element.
    await waitFor(container, () => [...container.querySelectorAll(".telvo-memory-review button, [data-record-id]")].some((element) => element.textContent?.includes(shown.title) || element.getAttribute("data-record-id") === shown.id));
    await press([...container.querySelectorAll(".telvo-memory-review button, [data-record-id]")].find((element) => element.textContent?.includes(shown.title) || element.getAttribute("data-record-id") === shown.id) ?? null);
    await waitForText(container, "Why this was remembered");
    expect(text().includes("This memory has expired. Review it before reuse.")).toBe(expired);
    for (const name of buttons) buttonNamed(container, name);
    if (buttons.length === 0) expect(text()).not.toContain("Admin controls");
    else await click(container, buttons.at(-1)!);
    for (const name of formButtons) buttonNamed(container, name);
    // For p1 with targetId r1, following the link must end in a details read for r1, not for the
    // proposal itself.
    if (shown.targetId !== undefined) {
      await click(container, "Open existing knowledge");
      await waitFor(container, () => api.calls.at(-1)?.path.endsWith("recordId=r1") === true);
    }
  });

  it("reloads on an update event for this company only", async () => {
    const api = endpoint({ records: [record("r1")] });
    await show(api.request);
    await waitFor(container, () => node("Lesson r1") !== null);
    // Opening the inbox puts the evidence list in use, so the update event has two things to
    // reload: the records and the evidence.
    await click(container, "Learning inbox");
    await waitForText(container, "We lost the bid.");
    const before = api.calls.length;
    // The event is for c2 while c1 is shown, so the number of calls must not move. The same event
    // for c1 then proves that the listener was active.
    await act(async () => window.dispatchEvent(new CustomEvent("telvo:company-memory-updated", { detail: { companyId: "c2" } })));
    expect(api.calls.length).toBe(before);
    await act(async () => window.dispatchEvent(new CustomEvent("telvo:company-memory-updated", { detail: { companyId: "c1" } })));
    // Looking only at calls after the mark keeps the first loads from satisfying the condition.
    await waitFor(container, () => api.calls.slice(before).some((call) => call.path.includes("limit=80")) && api.calls.slice(before).some((call) => call.path.includes("evidenceList=1")));
  });

  it("starts the view again when a further page comes from a newer revision", async () => {
    const api = endpoint({ records: [record("r1")], nextCursor: "r1" });
    await show(api.request);
    await waitForText(container, "· More available");
    // The first page was answered at revision 3. The page after r1 now comes back at revision 4,
    // and joining the two would mix records from different states.
    api.state.revision = 4;
    await click(container, "Load more");
    await waitForText(container, "Company memory changed; refreshing the graph.");
    await waitFor(container, () => api.lists().length === 3);
    // The third request has no after cursor, which shows a restart from the first page instead of
    // a continuation.
    expect(api.lists().map((call) => call.path.split("?")[1])).toEqual(["limit=80", "limit=80&after=r1", "limit=80"]);
    await waitForText(container, "Revision 4");
  });

  it("sends the departments' lines under the old ids, a new line under a fresh one", async () => {
    const api = endpoint();
    await show(api.request);
    await waitForText(container, "Edit departments");
    await click(container, "Edit departments");
    // The blank line is dropped and " Drafting " is trimmed, which leaves seven names. Existing
    // ids follow the position of the line, so "Bids" on line one takes over the id estimating.
    await typeInto(dialogArea(), "Bids\n Drafting \n\nOps\nSales\nFinance\nAdmin\nSafety");
    await click(container, "Save departments");
    await waitForText(container, "Company memory updated.");
    const departments = api.posts()[0]?.body?.departments as { id: string; name: string }[];
    expect(departments.slice(0, 3)).toEqual([{ id: "estimating", name: "Bids" }, { id: "drafting", name: "Drafting" }, { id: "operations", name: "Ops" }]);
    expect(departments).toHaveLength(7);
    expect(departments[6]?.name).toBe("Safety");
    // The seventh line has no earlier department to take an id from, so it gets a generated one of
    // 36 hexadecimal digits and hyphens, the shape of a UUID.
    expect(departments[6]?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(container.querySelector('[role="dialog"]')).toBeNull();
  });

  it("shows why a stored record cannot be shown, with Retry details", async () => {
    // An empty summary does not stop the node from being drawn; the record is refused when its
    // details are opened, with the field named in the message.
    const api = endpoint({ records: [record("r1", { summary: "" })] });
    await show(api.request);
    await waitFor(container, () => node("Lesson r1") !== null);
    await press(node("Lesson r1"));
    await waitForText(container, "Retry details");
    expect(text()).toContain("This memory cannot be shown: summary:");
    // Counted before the retry, so the check below can require exactly one further details read.
    const reads = api.calls.filter((call) => call.path.includes("recordId")).length;
    await click(container, "Retry details");
    await waitFor(container, () => api.calls.filter((call) => call.path.includes("recordId")).length === reads + 1);
  });

  it("opens an evidence card's step with its screenshot and disables its steps while it loads", async () => {
    const api = endpoint();
    await show(api.request);
    await click(container, "Learning inbox");
    await waitForText(container, "follow along · ");
    expect(text()).toContain("· 2 steps");
    // The first button belongs to e2, because the fixture lists it first.
    await press([...container.querySelectorAll(".telvo-memory-inbox-list button")][0] ?? null);
    await waitForText(container, "Inspect step 2");
    // Set after the evidence has opened, so the next frame request is the one that waits.
    api.state.hold = "frame";
    await click(container, "Inspect step 2");
    expect(text()).toContain("Loading frame…");
    // Both steps are disabled, not just the one requested, so a second frame cannot be asked for
    // while the first is pending.
    expect(["Inspect step 1", "Inspect step 2"].map((name) => buttonNamed(container, name).disabled)).toEqual([true, true]);
    await act(async () => api.state.held?.());
    // The alt text carries the title from the frame reply, so this waits for the reply itself and
    // not merely for the loading text to vanish.
    await waitFor(container, () => container.querySelector('img[alt="Captured tool: Step 2"]') !== null);
    expect(api.calls.at(-1)?.path).toBe("/api/companies/c1/memory?evidenceId=e2&frame=1");
    await click(container, "Reflect with Telvo");
    expect(discussed[0]).toMatch(/^Review company evidence e2\. /);
  });
});
