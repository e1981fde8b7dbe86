/*
 * Drives the app's page and the backend's memory API in one long test that switches between the
 * two. User actions go through `app.page`, with waits written as source strings the page
 * evaluates; the member's capture and the agent's tool calls go over HTTP with a device's ID
 * token. After an HTTP change the test presses refresh or dispatches the update event, then waits
 * for the workspace to show it. The steps depend on each other: the saved feedback is the evidence
 * the lessons cite, and the proposal targets the version left by approving and editing the first
 * lesson.
 */
import { randomUUID } from "node:crypto";
import { expect } from "vitest";
import { COMPANY_MEMORY_POLICY } from "@telvo/agent-contracts";
import { getAuth, type CloudApp } from "@telvo/cloud";
import { test, walker, type WalkApp } from "./fixtures";
import { windowSize } from "./layoutChecks";

// Company memory at 1280 × 800, as the company's owner and then as a member: the empty workspace and
// inbox, written feedback, a member's two-step follow-along opened step by step, "Reflect with Telvo"
// into a new chat's composer, lessons the agent adds through its tools path appearing at their
// departments, an approval, an edit with a reason, an accepted proposal, and a member without admin
// controls. Each step keeps a screenshot under e2e/screenshots/company-memory-walk.

const PASSWORD = "Correct-Horse-9";
/**
 * Used twice, to create the teammate account and to type the sign-in near the end, so both stay in
 * step. The `member` role is what the closing checks for absent admin controls rely on.
 */
const MEMBER = { email: "mia@example.com", password: PASSWORD, name: "Mia Member", role: "member" };
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * Keep single quotes out of this selector: several conditions below embed it between single
 * quotes, and one inside it would end the page's string early.
 */
const WORKSPACE = 'section.telvo-memory[aria-label="Company memory"]';
const DETAILS = 'aside[aria-label="Memory details"]';
const DIALOG = '[role="dialog"]';

// The screen is two pixels wider and taller than the 1280 × 800 window set at the start of the
// test.
test.override({ user: walker("owner-memory@example.com"), screenshots: "company-memory-walk", screen: "1282x802x24", teammateAccount: MEMBER as { email: string; password: string; name: string } });

/**
 * The helpers below sit outside the test and cannot take fixtures, so they read this variable when
 * called. Calling one before the hook has run would find it undefined.
 */
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const until = (condition: string, timeout?: number) => app.page.until(condition, timeout);
const press = (label: string, within?: string) => app.page.press(label, within);
/**
 * Returns source text for the page, not a result. With the element absent the expression gives
 * undefined: a wait keeps waiting, a negated check passes, and `toBe(false)` fails, so the absence
 * checks below also require their container to exist.
 */
const shows = (text: string, within = WORKSPACE) => `document.querySelector(${JSON.stringify(within)})?.textContent.includes(${JSON.stringify(text)})`;
/** Presses a graph hub or node, which are drawn buttons of the picture rather than button elements. */
const pressDrawn = (label: string) =>
  until(`(() => {
    const target = document.querySelector(${JSON.stringify(`${WORKSPACE} svg [role="button"][aria-label="${label}"]`)});
    if (!target) return false;
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    return true;
  })()`);
const fillArea = (selector: string, value: string) => app.page.typeInto(selector, value);

/**
 * Posts as the device's signed-in user and hands back the parsed reply. An empty `path` addresses
 * the memory endpoint itself, `/tools` the agent's one.
 */
async function call(device: CloudApp, companyId: string, path: string, body: unknown): Promise<Record<string, any>> {
  const token = await getAuth(device).currentUser!.getIdToken();
  const response = await fetch(`${app.backend.origin}/api/companies/${companyId}/memory${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
    dispatcher: app.dispatcher,
  } as RequestInit);
  const reply = (await response.json()) as Record<string, any>;
  // The reply is part of the error, so a refused step fails here with the backend's reason instead
  // of as a later wait timing out.
  if (response.status !== 200) throw new Error(`${path || "memory"} answered ${response.status}: ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * Supplies the `expectedRevision` that learning and proposing send. It is read afresh for each
 * call, because a number kept from before an earlier change could be out of date.
 */
async function memoryMeta(device: CloudApp, companyId: string): Promise<{ revision: number }> {
  const token = await getAuth(device).currentUser!.getIdToken();
  const response = await fetch(`${app.backend.origin}/api/companies/${companyId}/memory?limit=1`, { headers: { authorization: `Bearer ${token}` }, dispatcher: app.dispatcher } as RequestInit);
  return ((await response.json()) as { meta: { revision: number } }).meta;
}

/** What the chat controller does once an agent's company memory tool changed the graph. */
const announce = (companyId: string) => app.page.evaluate(`window.dispatchEvent(new CustomEvent("telvo:company-memory-updated", { detail: { companyId: ${JSON.stringify(companyId)} } }))`);

/**
 * The title also makes the summary: "Price rated corridors" gives "Price rated corridors: carry it
 * on every bid."
 */
const draft = (title: string, departmentIds: string[], evidenceIds: string[]) => ({ title, summary: `${title}: carry it on every bid.`, kind: "practice", departmentIds, scope: {}, steps: [], successCheck: "", origin: "observed", evidenceIds, links: [] });

test("owner and member work with company memory", async ({ signedIn, device, teammate, shot }) => {
  // Naming the fixture in the parameters is what makes Vitest set it up; its value is not needed
  // here.
  void signedIn;
  const companyId = device.companyId;
  await windowSize(app, { width: 1280, height: 800 });
  await press("Company memory", ".telvo-app-rail");
  // The positive checks come first because the negated ones would also hold with no workspace on
  // the page. Together they wait until the loading text and the dash placeholder are gone, so the
  // screenshot shows loaded figures.
  await until(`${shows("Company knowledge starts with useful work")} && ${shows("Revision 0")} && !${shows("Loading")} && !${shows("Standards —")}`);
  await shot("01-empty");

  await press("Learning inbox", WORKSPACE);
  await until(shows("No evidence saved yet. Add feedback or use Teach Telvo in a tool tab."));
  await shot("02-empty-inbox");

  // Written feedback is evidence: the graph stays as it was and the inbox lists it.
  await press("Add feedback", WORKSPACE);
  await until(`document.querySelector(${JSON.stringify(DIALOG)})?.getAttribute("aria-label") === "Add company feedback"`);
  await fillArea(`${DIALOG} textarea`, "We lost the Acme bid. Their feedback was that our drywall price missed the rated corridors.");
  await press("Save feedback", DIALOG);
  await until(shows("Feedback saved. The graph has not changed.", DIALOG));
  await shot("03-feedback-saved");
  await press("Close dialog", DIALOG);
  await until(shows("We lost the Acme bid."));

  // A member's two-step follow-along, posted as the shell's Teach Telvo control posts it.
  const frame = (title: string, text: string) => ({ at: new Date().toISOString(), tool: "browser", title, text, url: "http://127.0.0.1:9/bids?token=secret", image: PNG });
  await call(teammate!.device, companyId, "", { action: "capture", operationId: randomUUID(), title: "Follow-along: Supplier bids", frames: [frame("Bid list", "Three supplier bids due Friday"), frame("Bid detail", "Gypsum board, 5/8 type X")], notes: "Open the bid, then check its due date." });
  // The capture came from another device and nothing announced it to this page, so the inbox is
  // reloaded by hand.
  await press("Refresh company memory", WORKSPACE);
  await until(shows("· 2 steps"));
  await app.page.evaluate(`[...document.querySelectorAll(".telvo-memory-inbox-list button")].find((button) => button.textContent.includes("Follow-along: Supplier bids")).click()`);
  await until(`document.querySelector(".telvo-memory-inbox-item details summary")`);
  await app.page.evaluate(`document.querySelector(".telvo-memory-inbox-item details summary").click()`);
  await press("Inspect step 2", WORKSPACE);
  // The alt text carries the second frame's title, which shows that step 2 is open, and `complete`
  // holds the screenshot back until the browser has finished with the image.
  await until(`document.querySelector('${WORKSPACE} img[alt="Captured tool: Bid detail"]')?.complete`);
  // Both frames were posted with `?token=secret` on their address. The page must show the address
  // up to its path and leave the query out.
  expect(await app.page.evaluate<boolean>(shows("http://127.0.0.1:9/bids"))).toBe(true);
  expect(await app.page.evaluate<boolean>(shows("token=secret"))).toBe(false);
  await shot("04-evidence-step");

  // Reflection opens a new chat whose composer holds the prompt, unsent.
  await press("Reflect with Telvo", WORKSPACE);
  const composer = `document.querySelector(".workbench-shell:not([hidden]) textarea")?.value ?? ""`;
  // The parentheses matter: without them `.startsWith` would bind to the fallback `""` alone, and
  // any non-empty draft would satisfy the wait.
  await until(`(${composer}).startsWith("Review company evidence ")`);
  expect(await app.page.evaluate<string>(composer)).toContain(`Company: ${companyId}.`);
  await shot("05-reflect-draft");

  // The agent learns through its tools path; the open workspace reloads on the chat's announcement.
  await press("Company memory", ".telvo-app-rail");
  // The empty-state text is still there after the feedback and the follow-along, so evidence alone
  // has added no knowledge.
  await until(shows("Company knowledge starts with useful work"));
  const evidence = await (async () => {
    const token = await getAuth(device.device).currentUser!.getIdToken();
    const response = await fetch(`${app.backend.origin}/api/companies/${companyId}/memory?evidenceList=1`, { headers: { authorization: `Bearer ${token}` }, dispatcher: app.dispatcher } as RequestInit);
    return ((await response.json()) as { evidence: { id: string; kind: string }[] }).evidence;
  })();
  // The member's follow-along is evidence too, so the feedback is picked by kind rather than by
  // position.
  const feedbackId = evidence.find((item) => item.kind === "feedback")!.id;
  const learn = async (title: string, departmentIds: string[]) =>
    (await call(device.device, companyId, "/tools", { threadId: "walk", input: { action: "learn", operationId: randomUUID(), expectedRevision: (await memoryMeta(device.device, companyId)).revision, policyVersion: COMPANY_MEMORY_POLICY, draft: draft(title, departmentIds, [feedbackId]), trigger: "explicit_instruction", significance: "The estimator asked for it after the lost bid.", checkpointId: "run-1" } })).text.recordId as string;
  // The id is kept as the later proposal's target. The sales department puts this lesson under the
  // hub opened below.
  const corridors = await learn("Price rated corridors", ["estimating", "sales"]);
  await learn("Check supplier due dates", ["operations"]);
  await announce(companyId);
  await until(`document.querySelector('${WORKSPACE} svg [aria-label="Price rated corridors, Observation"]') && document.querySelector('${WORKSPACE} svg [aria-label="Check supplier due dates, Observation"]')`);
  await shot("06-graph");

  await pressDrawn("Explore Sales");
  await until(`document.querySelector(${JSON.stringify(`${WORKSPACE} .telvo-memory-canvas-head h2`)})?.textContent === "Sales"`);
  await pressDrawn("Price rated corridors, Observation");
  await until(shows("Why this was remembered", DETAILS));
  await shot("07-hub-and-node");

  await press("Approve as standard", DETAILS);
  await until(shows("Company memory updated.") + ` && ${shows("Company standard", DETAILS)}`);
  await press("Edit / archive", DETAILS);
  // The form's fields are told apart by their length limits: 160 for the title, 1000 for the
  // reason. The exact heading match below needs the typed title to replace the old one, not extend
  // it.
  await app.page.typeInto(`${DETAILS} form input[maxlength="160"]`, "Price rated corridors as type X");
  await fillArea(`${DETAILS} form textarea[maxlength="1000"]`, "Name the board type.");
  await press("Save approved revision", DETAILS);
  // By now the lesson has been learned, approved and edited. The v3 awaited here is the number the
  // proposal sends as `targetVersion`, so another edit before it would have to change both.
  await until(`document.querySelector(${JSON.stringify(`${DETAILS} h2`)})?.textContent === "Price rated corridors as type X" && ${shows("Revision history · v3", DETAILS)}`);
  await shot("08-edited-standard");

  // A proposal against the standard waits in the review log; the owner accepts it.
  await call(device.device, companyId, "/tools", { threadId: "walk", input: { action: "propose", operationId: randomUUID(), expectedRevision: (await memoryMeta(device.device, companyId)).revision, policyVersion: COMPANY_MEMORY_POLICY, targetId: corridors, targetVersion: 3, draft: { ...draft("Price two-hour corridors as type C", ["estimating"], [feedbackId]) }, reason: "Two-hour corridors need type C." } });
  await announce(companyId);
  await press("Company overview", WORKSPACE);
  await app.page.evaluate(`[...document.querySelectorAll(${JSON.stringify(`${WORKSPACE} nav button`)})].find((button) => button.textContent.startsWith("Review log")).click()`);
  await until(`document.querySelector(${JSON.stringify(`${WORKSPACE} .telvo-memory-canvas-head h2`)})?.textContent === "Knowledge to review" && ${shows("Two-hour corridors need type C.")}`);
  await app.page.evaluate(`document.querySelector(${JSON.stringify(`${WORKSPACE} .telvo-memory-review button`)}).click()`);
  await until(shows("Open existing knowledge", DETAILS));
  await press("Review decision", DETAILS);
  await fillArea(`${DETAILS} form textarea[maxlength="1000"]`, "Agreed with the fire-rating schedule.");
  await shot("09-review-decision");
  await press("Accept and lock standard", DETAILS);
  // The update message already appeared after the approval, so "Accepted" in the details is what
  // ties this wait to the decision.
  await until(shows("Company memory updated.") + ` && ${shows("Accepted", DETAILS)}`);
  await press("Open existing knowledge", DETAILS);
  // The existing record now carries the proposal's title: accepting rewrote the targeted standard.
  await until(`document.querySelector(${JSON.stringify(`${DETAILS} h2`)})?.textContent === "Price two-hour corridors as type C"`);
  await shot("10-accepted");

  // The member adds feedback but sees no admin controls.
  await press("Settings", ".telvo-app-rail");
  await press("Account", ".telvo-settings nav");
  await press("Log out", ".telvo-settings");
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await app.page.typeInto('input[type="email"]', MEMBER.email);
  await app.page.typeInto('input[type="password"]', MEMBER.password);
  await press("Sign in");
  await until(`document.querySelector('.telvo-app-rail button[aria-label="Company memory"]')`);
  await press("Company memory", ".telvo-app-rail");
  // Waiting for a graph node first proves the member's workspace has loaded; otherwise the missing
  // button below could just mean it was not drawn yet. This lesson was never approved, so its
  // label still ends in "Observation".
  await until(`document.querySelector('${WORKSPACE} svg [aria-label="Check supplier due dates, Observation"]')`);
  expect(await app.page.evaluate<boolean>(shows("Edit departments"))).toBe(false);
  await pressDrawn("Check supplier due dates, Observation");
  await until(shows("Why this was remembered", DETAILS));
  expect(await app.page.evaluate<boolean>(shows("Admin controls", DETAILS))).toBe(false);
  await shot("11-member-details");
  await press("Add feedback", WORKSPACE);
  await fillArea(`${DIALOG} textarea`, "Suppliers answer faster before noon.");
  await press("Save feedback", DIALOG);
  await until(shows("Feedback saved. The graph has not changed.", DIALOG));
  await shot("12-member-feedback");
});
