/*
 * Drives the running app by evaluating script text in its page, then checks what was saved through
 * the backend's HTTP interface with the account of a second device. Both tests share `app`, which
 * is set once before they run. Each ends on the same path: finish the recording, save the
 * evidence, open the reflection draft, take the evidence id out of its text and read the evidence
 * back by that id. Waits on visible text or frame counts separate the steps, because capture and
 * saving go on in the background.
 */
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, doc, getAuth, getDocs, query, setDoc, where } from "@telvo/cloud";
import { test, walker, type WalkApp } from "./fixtures";
import { windowSize } from "./layoutChecks";
import { devtoolsInput } from "./windowInput";

// Teach Telvo at 1280 × 800: a follow-along of a project's home tab gathers frames, stops while another
// tab is shown and resumes on return, is saved as company memory evidence whose pictures are small PNGs,
// and "Reflect with Telvo" puts the review request into a company chat's draft. A Browser tab on a
// loopback site is recorded with the page's origin and path only, and its sign-in page pauses capture.

const PROJECT_ID = "follow-along-job";
const PROJECT = "Follow Along Job";

// The screen is two pixels wider and higher than the 1280 × 800 window that the first test sets,
// so the whole window fits on it.
test.override({ user: walker("follow@example.com"), screenshots: "follow-along", screen: "1282x802x24", otherDeviceName: "follow-device" });

/**
 * The helpers below read this when they are called, not when they are defined, so none of them may
 * run before the hook has assigned it.
 */
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

/**
 * A condition is source text that runs in the page, so it can't see variables of the test. Values
 * have to be written into the string, with `JSON.stringify` where they may hold quotes.
 */
const until = (condition: string, timeout?: number) => app.page.until(condition, timeout);
const press = (label: string, within?: string) => app.page.press(label, within);
/**
 * This is an expression, not an element: each use queries the document again. Callers add `?.`
 * because the section may not be there yet.
 */
const popover = `document.querySelector('section[aria-label="Teach Telvo"]')`;
/** Types into the home tab's project search, so that the next frame differs from the last. */
const change = (text: string) =>
  app.page.evaluate(`(() => {
    const field = document.querySelector('.telvo-tool-panel:not([hidden]) input[aria-label="Search projects"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, ${JSON.stringify(text)});
    field.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
/**
 * Restricts a selector to the panel on show. Without it, a panel that is in the document but
 * hidden could match first and take the input.
 */
const SHOWN_PANEL = ".telvo-tool-panel:not([hidden])";
/**
 * Pages are keyed by path alone. The first page's paragraph is compared word for word at the end
 * of the second test, and the password field is on the second page only.
 */
const SITE: Record<string, string> = {
  "/a": `<!doctype html><title>Supplier bids</title><body style="font:16px sans-serif"><h1>Supplier bids</h1><p>Gypsum board, 5/8 type X, due Friday</p></body>`,
  "/sign-in": `<!doctype html><title>Supplier sign-in</title><body style="font:16px sans-serif"><h1>Sign in</h1><form><input name="user" aria-label="User"><input type="password" aria-label="Password"></form></body>`,
};

/** The company's evidence as the agent's `company_memory` `evidence` read answers it. */
async function evidenceRead(device: Parameters<typeof getAuth>[0], companyId: string, input: Record<string, unknown>) {
  const token = await getAuth(device).currentUser!.getIdToken();
  // `dispatcher` is an option of Node's own `fetch` that the standard `RequestInit` type lacks,
  // hence the cast. `input` is spread after `action`, so a caller that passes its own `action`
  // would replace "evidence".
  const response = await fetch(`${app.backend.origin}/api/companies/${companyId}/memory/tools`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ threadId: "walk", input: { action: "evidence", ...input } }),
    dispatcher: app.dispatcher,
  } as RequestInit);
  return (await response.json()) as { text: { frameCount: number; frames: { title: string; text: string; url?: string }[] }; image?: string };
}

/**
 * Takes the first company that lists the user as a member. The user must belong to at least one,
 * as an empty result throws on `company!.id`.
 */
async function companyOf(database: Parameters<typeof collection>[0], uid: string): Promise<string> {
  const [company] = (await getDocs(query(collection(database, "companies"), where("memberIds", "array-contains", uid)))).docs;
  return company!.id;
}

/**
 * Turns "3/60 frames" into 3, and gives -1 while the popover or its count is absent, so that `>=
 * 1` stays false until a real count shows. The backslashes are doubled because the template string
 * uses up one level before the page parses the pattern.
 */
const frames = `Number(/(\\d+)\\/60 frames/.exec(${popover}?.textContent ?? "")?.[1] ?? -1)`;

test("records a project's home tab and saves it as company memory evidence", async ({ signedUp, shot }) => {
  const { database, device } = signedUp;
  const uid = getAuth(device).currentUser!.uid;
  await windowSize(app, { width: 1280, height: 800 });
  const companyId = await companyOf(database, uid);
  // The project is written straight to the database from the other device, so the app has to
  // receive it before its card can be pressed. The wait on the card's title below covers that
  // delay.
  await setDoc(doc(database, "projects", PROJECT_ID), { projectName: PROJECT, companyId, ownerId: uid, memberIds: [uid], knowledgeBase: { status: "not_configured" } });

  await press("Projects", ".telvo-app-rail");
  await until(`[...document.querySelectorAll(".telvo-project-card strong")].some((node) => node.textContent === ${JSON.stringify(PROJECT)})`);
  await press(PROJECT, ".telvo-project-grid");
  await until(`document.querySelector(".workbench-shell:not([hidden])") && document.querySelector('.telvo-tab[data-active="true"]')`);
  // The title is read while the home tab is still active, since it is the label pressed later to
  // come back from the new tab.
  const homeTab = await app.page.evaluate<string>(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title').textContent`);

  await press("Teach Telvo", ".telvo-app-rail");
  await until(`${popover}?.textContent.includes("Show Telvo how you work.")`);
  await shot("01-popover");
  await press("Start recording");
  // Identical frames are kept once: the tab changes between captures, as a user's work does.
  for (const [count, text] of [[1, "Fol"], [2, "Follow"], [3, ""]] as const) {
    // Each change waits for the count before it: one frame, then "Fol"; two, then "Follow"; three,
    // then an empty field. Typing without the wait could replace a state before it was captured,
    // and the count would then stall.
    await until(`${frames} >= ${count}`, 60_000);
    await change(text);
  }
  await until(`document.querySelector(".telvo-follow-button .telvo-follow-dot")?.dataset.paused === "false"`);
  await shot("02-following");

  // Another tab stops the count; the home tab resumes it.
  await press("New tab");
  await until(`${popover}?.textContent.includes("Paused")`);
  // Read only once "Paused" shows. The last change may or may not have been captured by then, so
  // the count is taken from the page and not assumed to be 3.
  const held = await app.page.evaluate<number>(frames);
  await press(homeTab, ".telvo-tab-strip");
  // `change` calls the value setter on whatever its query finds and would throw on null, so the
  // search field has to be on show first.
  await until(`document.querySelector('.telvo-tool-panel:not([hidden]) input[aria-label="Search projects"]')`);
  await change("Along");
  // The match is exact: with 3 frames held, only 4 will do. A count that had run on while the
  // other tab was shown would miss it. The dialog text and the evidence read are later compared
  // with the same `held + 1`.
  await until(`${popover}?.textContent.includes("Following") && ${frames} === ${held + 1}`, 60_000);

  await press("Finish");
  await until(`document.querySelector("[data-learning-dialog]")?.textContent.includes("retained frames from")`);
  // The setter comes from the prototype, so the value changes even if a UI framework has put its
  // own `value` property on the element. The bubbling input event then tells the app about it.
  await app.page.evaluate(`(() => {
    const notes = document.querySelector("[data-learning-dialog] textarea");
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(notes, "Open the project home to see recent files.");
    notes.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
  await shot("03-save-dialog");
  await press("Save evidence");
  await until(`document.querySelector("[data-learning-dialog]")?.textContent.includes("Evidence saved. No graph nodes were added.")`);
  await shot("04-saved");

  expect(await app.page.evaluate<string>(`document.querySelector("[data-learning-dialog]").textContent`)).toContain(`${held + 1} retained frames`);
  await press("Reflect with Telvo");
  // The parentheses around this expression in the next wait matter: without them `.startsWith`
  // would apply to the fallback `""` alone.
  const draft = `document.querySelector(".workbench-shell:not([hidden]) textarea")?.value ?? ""`;
  await until(`(${draft}).startsWith("Review company follow-along evidence ")`);
  await shot("05-reflect-draft");
  // The id is the run of non-blank characters before the full stop, so "evidence abc123." yields
  // "abc123".
  const evidenceId = /^Review company follow-along evidence (\S+)\./.exec(await app.page.evaluate<string>(draft))![1]!;
  // The agent's evidence read returns the frames; each picture is a PNG of at most 640 pixels.
  const read = (input: Record<string, unknown>) => evidenceRead(device, companyId, input);
  const listed = await read({ evidenceId });
  expect(listed.text.frameCount).toBe(held + 1);
  const folder = mkdtempSync(join(tmpdir(), "follow-along-"));
  // Pictures are fetched one at a time by zero-based index, and each arrives as base64 in its own
  // answer.
  for (let index = 0; index < listed.text.frameCount; index += 1) {
    const frame = await read({ evidenceId, frame: index });
    const file = join(folder, `frame-${index}.png`);
    writeFileSync(file, Buffer.from(frame.image!, "base64"));
    // ImageMagick's `identify` must be installed. It prints one line such as "PNG 640 400", which
    // splits into format, width and height; an unreadable picture makes the call throw.
    const [format, width, height] = execFileSync("identify", ["-format", "%m %w %h", file], { encoding: "utf8" }).split(" ");
    expect(format).toBe("PNG");
    expect(Math.max(Number(width), Number(height))).toBeLessThanOrEqual(640);
  }
});

test("records a Browser tab with its page's origin and path, and pauses on its sign-in page", async ({ signedUp, shot }) => {
  const { database, device } = signedUp;
  const companyId = await companyOf(database, getAuth(device).currentUser!.uid);
  const site = createServer((request, response) => {
    // `request.url` holds only path and query, so a base is needed to parse it. Taking `pathname`
    // lets "/a?token=x" find "/a"; a path not in the table gets a 404.
    const html = SITE[new URL(request.url ?? "/", "http://127.0.0.1").pathname];
    response.writeHead(html === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    response.end(html ?? "Not found");
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const typeAddress = async (text: string) => {
    // Selecting the old address makes the inserted text replace it instead of joining it.
    await app.page.evaluate(`(() => { const input = document.querySelector(${JSON.stringify(`${SHOWN_PANEL} .telvo-browser-address input`)}); input.focus(); input.select(); })()`);
    await devtoolsInput(app.run.window.contents, "Input.insertText", { text });
    for (const type of ["keyDown", "keyUp"]) await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, ...(type === "keyDown" ? { text: "\r" } : {}) });
  };
  const browserTitle = (title: string) => until(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title')?.textContent === ${JSON.stringify(title)}`);
  try {
    await press("New tab");
    await until(`document.activeElement?.getAttribute("aria-label") === "Search tools, project files, and recents"`);
    await app.page.typeInto('input[aria-label="Search tools, project files, and recents"]', "browser");
    await press("Browser", `${SHOWN_PANEL} section[aria-label="Tools"]`);
    await until(`document.querySelector(${JSON.stringify(`${SHOWN_PANEL} .telvo-browser-address input`)})`);
    // The start page has settled before the address is typed.
    await browserTitle("Start page");
    await until(`document.querySelector(${JSON.stringify(`${SHOWN_PANEL} .telvo-browser-address input`)}).value !== ""`);
    // The query and fragment are there to be dropped: the recorded address must later equal the
    // origin plus "/a" exactly.
    await typeAddress(`${origin}/a?token=x#y`);
    await browserTitle("Supplier bids");

    await press("Teach Telvo", ".telvo-app-rail");
    await press("Start recording");
    // At least one frame has to exist before the move to the sign-in page, or there would be no
    // evidence to check.
    await until(`${frames} >= 1`, 60_000);
    await shot("06-browser-following");

    await typeAddress(`${origin}/sign-in`);
    await browserTitle("Supplier sign-in");
    await until(`${popover}?.querySelector('[role="status"]')?.textContent === "Capture paused on a sign-in or secret field. Continue after leaving this screen."`, 60_000);
    await shot("07-browser-sign-in-paused");

    await press("Finish");
    await press("Save evidence");
    await until(`document.querySelector("[data-learning-dialog]")?.textContent.includes("Evidence saved. No graph nodes were added.")`);
    await press("Reflect with Telvo");
    const draft = `document.querySelector(".workbench-shell:not([hidden]) textarea")?.value ?? ""`;
    await until(`(${draft}).startsWith("Review company follow-along evidence ")`);
    const evidenceId = /^Review company follow-along evidence (\S+)\./.exec(await app.page.evaluate<string>(draft))![1]!;
    const listed = await evidenceRead(device, companyId, { evidenceId });
    // Without this check an empty list would pass the loop below untested. In the loop, a single
    // frame of the sign-in page would fail on both address and text.
    expect(listed.text.frames.length).toBeGreaterThanOrEqual(1);
    for (const frame of listed.text.frames) {
      expect(frame.url).toBe(`${origin}/a`);
      expect(frame.text).toContain("Gypsum board, 5/8 type X, due Friday");
    }
  } finally {
    // `close` waits for open connections to end, so kept-alive ones are dropped first. Being in
    // `finally`, this also runs after a failed step.
    site.closeAllConnections();
    await new Promise<void>((resolve) => site.close(() => resolve()));
  }
});
