/*
 * Drives the desktop app in a real window through one pricing job, first as the estimator who
 * prices it and then as a viewer who may only look. beforeAll starts the X server, the app and its
 * embedded backend in that order, then writes the takeoff through a separate cloud client. The
 * helpers build JavaScript source that runs inside the page, while the tests also read the stored
 * workbook directly from the database. Both tests share one app, one project and one sheet, so the
 * second needs the state that the first leaves behind. afterAll takes everything down again, even
 * after a setup that stopped halfway.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createUserWithEmailAndPassword, deleteApp, doc, getAuth, getDoc, initializeApp, localAdapter, setDoc, writeBatch, type CloudApp, type Firestore } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { writeHumanRecords } from "../apps/desktop/src/takeoff";
import { startApp, type AppRun } from "./appRun";
import { confirmedAccount } from "./otherDevice";
import { outboxLink } from "./outbox";
import { pageActions, type PageActions } from "./pageActions";
import { repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";
import { WAIT_MS } from "./deadlines";

// Pricing as a new estimator meets it, headed under Xvfb against the embedded backend: the takeoff
// comes from the user's other device, the Takeoff sheet shows its quantities, three rows are priced,
// two products feed one expense, a 20 % margin is set, undone and redone, a revision is finalized
// and a bid recorded, the revision reopens read-only and the Word file opens in LibreOffice Writer.
// Each step keeps a screenshot under e2e/screenshots/pricing.

const EMAIL = "pricer@example.com";
const VIEWER = "viewer@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT = "harbor-pricing";
const WORKSPACE = `projects/${PROJECT}/planRoom/workspace`;
/**
 * A new suffix for each run makes the sheet name, and so the name of the Word file, differ from
 * earlier runs. downloaded() looks only for a file of that name, so a leftover with a fixed name
 * would satisfy it at once.
 */
const RUN = randomUUID().slice(0, 8);
const SHEET = `Doors ${RUN}`;
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "pricing");

/**
 * Shared by both tests and filled by beforeAll. Any of these can still be undefined in afterAll
 * when setup throws, which is why the teardown guards each one.
 */
let x: XServer;
let app: AppRun;
let page: PageActions;
let backend: LocalBackend;
let dispatcher: Agent;
let device: CloudApp;
let viewerDevice: CloudApp;
let database: Firestore;
let uid: string;
let work: string;

async function shot(name: string): Promise<void> {
  // The last frame of a change is painted a moment after the state the walk waited for.
  await new Promise((resolve) => setTimeout(resolve, 300));
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

/**
 * Returns source text for the page, not an element. The result is pasted into larger expressions,
 * so it must stay a single expression. JSON.stringify quotes the whole selector for JavaScript;
 * the label itself sits inside a double-quoted attribute and so must not contain a double quote.
 */
const cell = (label: string) => `document.querySelector(${JSON.stringify(`input[aria-label="${label}"]`)})`;
/**
 * Gives an empty string while the element is missing, so a polled condition such as .includes(...)
 * is false instead of throwing.
 */
const text = (selector: string) => `(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "")`;

/** Types into a pricing cell as a user does: focus starts editing, leaving the field saves. */
async function typeCell(label: string, value: string): Promise<void> {
  // A cell is read-only until it is focused. While it is missing or still read-only, the
  // right-hand side focuses it if it can, and the comma makes the result false so that polling
  // continues. The wait ends once the cell exists and accepts input.
  await page.until(`${cell(label)} && !${cell(label)}.readOnly || (${cell(label)}?.focus(), false)`);
  // React tracks the value set on the element itself and ignores an input event that brings no
  // change. Calling the prototype's setter goes around that tracking, so the event counts as an
  // edit. It must bubble, because React listens at the root. The blur comes last since leaving the
  // field is what saves.
  await page.evaluate(`(() => {
    const input = ${cell(label)};
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.blur();
  })()`);
}

/**
 * Takes the option's value, not its visible text. It waits only for the select, so a caller whose
 * options arrive later has to wait for them first, as the history step does.
 */
async function choose(selector: string, value: string): Promise<void> {
  await page.until(`document.querySelector(${JSON.stringify(selector)})`);
  await page.evaluate(`(() => {
    const select = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

/**
 * Finds the input through the start of its label's text, within the dialog of that name. With blur
 * set, the field is also left after the edit, as the margin step asks; the bid fields keep focus
 * until the next action.
 */
async function fieldIn(dialog: string, caption: string, value: string, blur = false): Promise<void> {
  const input = `[...document.querySelectorAll('[role=dialog][aria-label="${dialog}"] label')].find((label) => label.textContent.startsWith(${JSON.stringify(caption)}))?.querySelector("input")`;
  await page.until(input);
  await page.evaluate(`(() => {
    const input = ${input};
    input.focus();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    ${blur ? "input.blur();" : ""}
  })()`);
}

/**
 * Checks for the file before the deadline on each pass, so a file that is already there is
 * returned without waiting. Otherwise it looks again every 100 ms and finally fails with the name
 * and the directory.
 */
async function downloaded(name: string): Promise<string> {
  const directory = app.shell.app.paths.downloads;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    if (existsSync(join(directory, name))) return join(directory, name);
    if (Date.now() > deadline) throw new Error(`${name} never reached ${directory}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Sends JSON as the account that owns the token. The dispatcher makes fetch accept the backend's
 * own certificate. The path is passed to expect as its message, so a failure tells which call was
 * refused.
 */
async function post(path: string, token: string, body: unknown): Promise<void> {
  const response = await fetch(`${backend.origin}${path}`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify(body), dispatcher } as RequestInit);
  expect(response.status, path).toBe(200);
}

/** A second account, invited by the estimator with role viewer, that accepts from its own device. */
async function joinAsViewer(companyId: string): Promise<string> {
  // The name keeps this client apart from the estimator's, which lives in the same process.
  viewerDevice = initializeApp(backend.cloudConfig, { name: "viewer-device", adapter: localAdapter({ origin: backend.origin, dispatcher }) });
  const { user } = await createUserWithEmailAndPassword(getAuth(viewerDevice), VIEWER, PASSWORD);
  await getAuth(viewerDevice).ops.sendEmailVerification(user);
  // Opening the mailed link is what verifies the address. The response body is not needed, so it
  // is cancelled to free the connection.
  await (await fetch(await outboxLink(backend.outboxDirectory, "verify-email", VIEWER, /http:\/\/\S+/), { dispatcher } as RequestInit)).body?.cancel();
  await user.reload();
  // Sent with the estimator's token, since the invitation comes from the estimator; the answer
  // below goes out with the viewer's own.
  await post("/api/company/invitations", await getAuth(device).currentUser!.getIdToken(), { companyId, email: VIEWER, role: "viewer", requestId: "invite-viewer" });
  const link = await outboxLink(backend.outboxDirectory, "company-invitation", VIEWER, /telvo-desktop:\/\/company-invite\/#\S+/);
  // The invitation's id and token follow the # as key=value pairs, so cutting the link there lets
  // URLSearchParams read them.
  const params = new URLSearchParams(link.slice(link.indexOf("#") + 1));
  // Passing true asks for a new token, as the one from sign-up was issued before the address was
  // verified.
  await post("/api/company/invitations/respond", await user.getIdToken(true), { id: params.get("id"), token: params.get("token"), action: "accept" });
  return user.uid;
}

/**
 * Expects the welcome page, so the app must be signed out. Both accounts share one password and
 * one project, so the same steps serve each. The closing event opens the estimating tab.
 */
async function signIn(email: string): Promise<void> {
  await page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await page.typeInto('input[type="email"]', email);
  await page.typeInto('input[type="password"]', PASSWORD);
  await page.press("Sign in");
  await page.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
  await page.press("Harbor Pricing", ".telvo-project-grid");
  await page.evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: "estimating" } }))`);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Room for a window of 1920 × 1080 with space to spare: a window as large as the screen is kept smaller.
  x = await startXServer("2240x1400x24");
  work = mkdtempSync(join(tmpdir(), "telvo-pricing-walk-"));
  app = await startApp({ headless: false, configHome: join(work, "config") });
  page = pageActions(app.window);
  // The host offers its backend as a promise that can yield nothing, so the walk stops here with a
  // clear message instead of failing on a later property.
  const started = await app.host.state.backend;
  if (!started) throw new Error("The host started no embedded backend.");
  backend = started;
  // Every HTTPS request from the test process goes through this agent, so it has to exist before
  // the first account is created.
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  let companyId: string;
  ({ device, database, uid, companyId } = await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD));
  const viewerUid = await joinAsViewer(companyId);
  // Both user ids go into memberIds, which is why the viewer's account is created before the
  // project.
  await setDoc(doc(database, "projects", PROJECT), { projectName: "Harbor Pricing", companyId, ownerId: uid, memberIds: [uid, viewerUid], knowledgeBase: { status: "not_configured" } });
  const batch = writeBatch(database);
  batch.set(doc(database, WORKSPACE), { activePlanSetId: "set1", orderedVirtuals: ["p1"] });
  batch.set(doc(database, `${WORKSPACE}/pages/p1`), { page: 1, sheetId: "A-101", planSetId: "set1", width: 1000, height: 500, isActiveVersion: true, revisionSeq: 1, takeoffRevision: 1 });
  for (const [id, title] of [["door", "Single door"], ["pair", "Double door"], ["closer", "Door closer"]]) batch.set(doc(database, `${WORKSPACE}/products/${id}`), { title, type: "stamp" });
  batch.set(doc(database, `${WORKSPACE}/products/trim`), { title: "Base trim", type: "line" });
  batch.set(doc(database, `${WORKSPACE}/products/tile`), { title: "Floor tile", type: "polygon" });
  await batch.commit();
  // Twelve stamps in all: 6 single doors, 2 double doors and 4 closers. The quantities, totals and
  // product mapping checked later all follow from these counts.
  const stamps = [...Array(6).fill("door"), ...Array(2).fill("pair"), ...Array(4).fill("closer")] as string[];
  await writeHumanRecords(database, PROJECT, [
    ...stamps.map((matchingId, n) => ({ pageId: "p1", id: `s${n}`, kind: "stamps" as const, row: { type: "stamp", matchingId, x: 10 * n, y: 20, reviewStatus: "accepted" } })),
    // Measured lengths and areas carry the float noise of their geometry.
    { pageId: "p1", id: "trim-1", kind: "stamps" as const, row: { type: "line", matchingId: "trim", distanceFT: { ft: 23.999998729752114 }, reviewStatus: "accepted" } },
    { pageId: "p1", id: "tile-1", kind: "stamps" as const, row: { type: "polygon", matchingId: "tile", areaFT: { ft: 383.999973957405 }, reviewStatus: "accepted" } },
  ]);
});

// The order matters. The downloads path is read while the app object is at hand, the cloud clients
// go before the dispatcher they send through, and the app stops before the X server that shows its
// window.
afterAll(async () => {
  const downloads = app?.shell.app.paths.downloads;
  if (device) await deleteApp(device);
  if (viewerDevice) await deleteApp(viewerDevice);
  await dispatcher?.close();
  await app?.stop();
  await x?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
  // The downloads directory comes from the app, not from the temporary folder, so the Word file is
  // removed by name; force accepts that it may never have been written.
  if (downloads) rmSync(join(downloads, `${SHEET}-pricing.docx`), { force: true });
});

it("prices the takeoff, maps products, sets a margin with undo and redo, freezes a bid and downloads the Word worksheet", async () => {
  const { until, press, evaluate } = page;
  await signIn(EMAIL);

  // The takeoff's products are adopted into the protected Takeoff sheet with their quantities.
  await until(`${cell("Quantity for Single door")}?.value === "6" && ${cell("Quantity for Door closer")}?.value === "4"`);
  expect(await evaluate(`${cell("Item for Single door")}.readOnly && ${cell("Quantity for Single door")}.readOnly`)).toBe(true);
  // Measured quantities show to the hundredth; the cell keeps the exact value.
  await until(`${cell("Quantity for Base trim")}?.value === "24" && ${cell("Quantity for Floor tile")}?.value === "384"`);
  await shot("01-takeoff-sheet");

  // At 1280 px the sheet scrolls sideways to its Sell column while Item stays in view, in both themes;
  // at 1920 px as well.
  const bounds = app.window.getBounds();
  for (const [width, height, theme] of [[1280, 800, "light"], [1280, 800, "dark"], [1920, 1080, "light"], [1920, 1080, "dark"]] as const) {
    app.window.setBounds({ x: 0, y: 0, width, height });
    // Resizing is asynchronous, so the measurements wait until the page itself has the new width.
    await until(`innerWidth === ${width}`);
    // Each round starts from the light theme, so the dark class of the round before cannot carry
    // over.
    await evaluate(`document.querySelectorAll(".telvo-app, html").forEach((element) => element.classList.remove("dark-mode"))`);
    if (theme === "dark") await evaluate(`document.querySelectorAll(".telvo-app, html").forEach((element) => element.classList.add("dark-mode"))`);
    // With the section scrolled fully right, Sell must lie inside its visible box. For Item, a hit
    // test 10 px inside its left edge must return the input itself, which fails if another cell
    // covers it or it has scrolled away. Quantity must not overflow its cell, although the stored
    // area has many decimals.
    const reach = await evaluate<{ sell: boolean; item: boolean; quantity: boolean }>(`(() => {
      const sell = ${cell("Sell for Floor tile")};
      const section = sell.closest(".vesk-section");
      section.scrollLeft = section.scrollWidth;
      const box = section.getBoundingClientRect();
      const sellBox = sell.getBoundingClientRect();
      const item = ${cell("Item for Floor tile")};
      const itemBox = item.getBoundingClientRect();
      const quantity = ${cell("Quantity for Floor tile")};
      return {
        sell: sellBox.left >= box.left && sellBox.right <= box.right,
        item: document.elementFromPoint(itemBox.left + 10, itemBox.top + itemBox.height / 2) === item,
        quantity: quantity.scrollWidth <= quantity.clientWidth,
      };
    })()`);
    expect(reach).toEqual({ sell: true, item: true, quantity: true });
    await shot(`01a-takeoff-sheet-${width}-${theme}`);
  }
  // Theme, scroll position and window size are put back, so later steps and screenshots start from
  // the usual layout.
  await evaluate(`document.querySelectorAll(".telvo-app, html").forEach((element) => element.classList.remove("dark-mode"))`);
  await evaluate(`document.querySelectorAll(".vesk-section").forEach((section) => { section.scrollLeft = 0; })`);
  app.window.setBounds(bounds);

  for (const [name, cost] of [["Single door", "$1,250"], ["Double door", "2100"], ["Door closer", "180"]] as const) {
    await typeCell(`Unit cost for ${name}`, cost);
    // The last two costs are typed without a $, so seeing one shows that the cell has left editing
    // and displays its formatted value. That guards against a "Saved" still standing from the row
    // before.
    await until(`${text(".job-pricing-status")} === "Saved" && ${cell(`Unit cost for ${name}`)}.value.startsWith("$")`);
  }
  // 6 × 1,250 + 2 × 2,100 + 4 × 180 = 7,500 + 4,200 + 720 = 12,420.
  await until(`${text(".job-pricing-totals")}.includes("$12,420.00")`);
  await shot("02-three-rows-priced");

  // A sheet of the user's own: one expense fed by both door products.
  await press("Add pricing sheet");
  await page.typeInto('input[aria-label="Pricing sheet name"]', SHEET);
  await press("Create sheet");
  await until(`${text(".job-pricing-header h2")} === ${JSON.stringify(SHEET)}`);
  await press("＋ Add line", 'section[aria-label="Materials"]');
  await until(cell("Item for New expense"));
  await press("Details for New expense");
  await press("Map products", '[role=dialog][aria-label="Line details"]');
  for (const name of ["Single door", "Double door"]) {
    await evaluate(`[...document.querySelectorAll('[role=dialog][aria-label="Map Takeoff products"] label')].find((label) => label.textContent.startsWith(${JSON.stringify(name)})).querySelector("input").click()`);
  }
  await shot("03-map-products");
  await press("Apply mapping", '[role=dialog][aria-label="Map Takeoff products"]');
  // 6 single doors and 2 double doors add up to 8, so at $95 each the total becomes $760.
  await until(`${cell("Quantity for New expense")}?.value === "8"`);
  await typeCell("Unit cost for New expense", "95");
  await until(`${cell("Total cost for New expense")}?.value === "$760.00"`);

  await press("Pricing settings");
  await choose('[role=dialog][aria-label="Pricing settings"] select', "margin");
  await until(`${text(".vesk-table")}.includes("30% margin")`);
  await fieldIn("Pricing settings", "Target margin %", "20", true);
  // A margin is a share of the selling price: 760 / (1 − 0.20) = 950. A 20 % markup on cost would
  // give 912 instead, so this figure tells the two modes apart.
  await until(`${text(".vesk-table")}.includes("20% margin") && ${cell("Sell for New expense")}?.value === "$950.00"`);
  await shot("04-margin-20");
  await press("Close", '[role=dialog][aria-label="Pricing settings"]');

  // One undo takes back only the percentage, from 20 to 30; the switch to margin pricing was an
  // earlier step and stays.
  await press("Undo");
  await until(`${text(".vesk-table")}.includes("30% margin")`);
  await press("Redo");
  await until(`${text(".vesk-table")}.includes("20% margin")`);

  // Freeze the sheet as a revision and as a bid, then reopen the bid read-only.
  await press("Record bid", ".pricing-revisions");
  await fieldIn("Record bid", "Revision name", "Rev A");
  await press("Finalize revision");
  // The same dialog is opened again for the bid, so the first one must be gone before its fields
  // are looked up.
  await until(`!document.querySelector('[role=dialog][aria-label="Record bid"]')`);
  await press("Record bid", ".pricing-revisions");
  await fieldIn("Record bid", "Revision name", "Bid to GC");
  // The bid of $990 differs on purpose from the suggested $950, so the saved revision and the Word
  // file show which of the two each one prints.
  await fieldIn("Record bid", "Actually bid at", "990");
  await fieldIn("Record bid", "Date sent", "2027-01-04");
  await shot("05-record-bid");
  await press("Record bid", '[role=dialog][aria-label="Record bid"]');
  await until(`!document.querySelector('[role=dialog][aria-label="Record bid"]')`);
  await press("History");
  await until(`[...document.querySelectorAll('select[aria-label="Saved pricing revisions"] option')].length === 3`);
  // Value 0 opens the bid, the later of the two revisions, as the next wait confirms by its date
  // and price.
  await choose('select[aria-label="Saved pricing revisions"]', "0");
  await until(`document.querySelector('[role=dialog][aria-label="Saved pricing revision"]')?.textContent.includes("sent 2027-01-04 for $990")`);
  expect(await evaluate(`[...document.querySelectorAll('[role=dialog][aria-label="Saved pricing revision"] input.pricing-cell-input')].every((input) => input.readOnly)`)).toBe(true);
  await shot("06-frozen-bid");
  await evaluate(`document.querySelector('[role=dialog][aria-label="Saved pricing revision"] .vesk-sheet-menu').open = true`);
  await press("Download Word pricing", '[role=dialog][aria-label="Saved pricing revision"]');

  const file = await downloaded(`${SHEET}-pricing.docx`);
  // The copy gets a plain name, so the converted file is known to be sheet.pdf whatever the sheet
  // is called.
  const copy = join(work, "sheet.docx");
  writeFileSync(copy, readFileSync(file));
  // A profile of its own inside the temporary folder keeps the conversion apart from any
  // LibreOffice already running for this user, and it is removed with that folder.
  execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", "pdf", "--outdir", work, copy], { stdio: "pipe", timeout: 180_000 });
  // Writes the text to standard output. Trimming also strips the form feed that ends a page, and
  // the empty lines are then dropped, so the first and last entries are real text.
  const lines = execFileSync("pdftotext", ["-layout", join(work, "sheet.pdf"), "-"], { encoding: "utf8" }).split("\n").map((line) => line.trim()).filter(Boolean);
  expect(lines[0]).toBe(SHEET);
  expect(lines).toContain("Materials");
  expect(lines.at(-1)).toBe("Suggested sell: $950.00");

  // The workbook is stored as one JSON string in the document's payload field, so it has to be
  // parsed before its settings can be read.
  const stored = JSON.parse(String((await getDoc(doc(database, "projects", PROJECT, "pricingWorkbook", "current"))).data()!.payload)) as { settings: Record<string, { margin: number }> };
  expect(Object.values(stored.settings).map((settings) => settings.margin)).toContain(20);
  // The revision lies on top of the history, so it is closed first. Both must go, since the next
  // test continues in this same window.
  await press("Close", '[role=dialog][aria-label="Saved pricing revision"]');
  await press("Close", '[role=dialog][aria-label="Pricing history"]');
});

it("shows a viewer the priced sheets with nothing to edit, undo or redo", async () => {
  const { until, press, evaluate } = page;
  await press("Settings", ".telvo-app-rail");
  await press("Account", ".telvo-settings nav");
  await press("Log out", ".telvo-settings");
  await signIn(VIEWER);
  await until(`${cell("Sell for New expense")}?.value === "$950.00"`);
  const controls = `[...document.querySelectorAll(".job-pricing input.pricing-cell-input")]`;
  // every() is true for an empty list, so the length check makes sure that there are cells to
  // judge.
  expect(await evaluate(`${controls}.length > 0 && ${controls}.every((input) => input.readOnly)`)).toBe(true);
  // Passes both when such a button is disabled and when the viewer gets none at all.
  expect(await evaluate(`[...document.querySelectorAll(".job-pricing button")].filter((button) => ["Undo", "Redo", "＋ Add line"].includes(button.textContent)).every((button) => button.disabled)`)).toBe(true);
  expect(await evaluate(`!document.querySelector('button[aria-label="Add pricing sheet"]')`)).toBe(true);
  await shot("07-viewer");
  // Kept as the raw string, so the comparison at the end notices any write to the payload.
  const before = (await getDoc(doc(database, "projects", PROJECT, "pricingWorkbook", "current"))).data()!.payload;
  // For the estimator, focus is what makes a cell editable; for the viewer it must stay read-only.
  await evaluate(`${cell("Unit cost for New expense")}.focus()`);
  expect(await evaluate(`${cell("Unit cost for New expense")}.readOnly`)).toBe(true);
  // The in-page bridge answers for the tab id "pricing" and refuses the viewer's edit in the same words.
  const ask = (input: unknown) =>
    evaluate<{ result?: { revision: number; sheets: { name: string }[] }; error?: string }>(`new Promise((resolve) => {
      const id = crypto.randomUUID();
      const answer = (event) => { if (event.detail.id === id) { window.removeEventListener("telvo:spreadsheet-result", answer); resolve(event.detail); } };
      window.addEventListener("telvo:spreadsheet-result", answer);
      window.dispatchEvent(new CustomEvent("telvo:spreadsheet-request", { detail: { id, tabId: "pricing", input: ${JSON.stringify(input)} } }));
    })`);
  // Reading is allowed to a viewer. The revision it returns goes into the write below, so that
  // request is current and is turned down for lack of write access.
  const inspected = await ask({ action: "inspect" });
  expect(inspected.result?.sheets.map((sheet) => sheet.name)).toEqual([SHEET, "Takeoff"]);
  expect(await ask({ action: "write", revision: inspected.result!.revision, sheetName: SHEET, items: [{ item: "Shims" }] })).toEqual({ id: expect.any(String), error: "Error: Pricing is not ready or you do not have write access." });
  expect((await getDoc(doc(database, "projects", PROJECT, "pricingWorkbook", "current"))).data()!.payload).toBe(before);
});
