/*
 * Drives the real app window by script and compares what it shows with the page's local storage,
 * the host process's state and the cloud documents read by a second client. The hook before the
 * tests starts the app, creates an account through that second client and signs the window in with
 * it. Page access goes through evaluate and until, which take source text, so values from this
 * process are embedded as JSON. The tests share one app and must run in their written order: tabs,
 * threads and the active company left by one are the starting point of the next.
 */
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { deleteApp, doc, getAuth, getDoc, setDoc, type CloudApp, type Firestore } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { startApp, waitFor, type AppRun } from "./appRun";
import { confirmedAccount } from "./otherDevice";
import { WAIT_MS } from "./deadlines";

// Chat threads and their workspaces in the real app against the embedded backend. A second
// client in this process is the user's other device.

const EMAIL = "threads@example.com";
const PASSWORD = "Correct-Horse-9";

/**
 * These are assigned once in beforeAll and read by the helpers when called, so a helper that uses
 * uid, device or database works only after that hook has got that far.
 */
let app: AppRun;
let backend: LocalBackend;
let dispatcher: Agent;
let device: CloudApp;
let database: Firestore;
let uid: string;
let firstCompanyId: string;

const evaluate = <T>(expression: string): Promise<T> => app.window.contents.evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => waitFor(app.window, condition, timeout);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Posts to the backend as the second client's user, not through the app window. It needs that
 * client signed in already, asks for a fresh ID token on each call, and passes the dispatcher
 * because the backend's certificate is one that fetch would not accept by default. The cast is
 * there because dispatcher is an undici option that the standard RequestInit type lacks.
 */
async function api(path: string, body: unknown): Promise<Record<string, unknown>> {
  const user = getAuth(device).currentUser!;
  const answer = await fetch(`${backend.origin}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${await user.getIdToken(true)}`, "content-type": "application/json" },
    body: JSON.stringify(body),
    dispatcher,
  } as RequestInit);
  return (await answer.json()) as Record<string, unknown>;
}


// A button's own label, without the decorative arrow or spinner beside it.
const BUTTON_LABEL = `(button) => [...button.childNodes].filter((node) => !(node instanceof Element && node.getAttribute("aria-hidden") === "true")).map((node) => node.textContent).join("").trim()`;

/** Presses the first enabled button with this text (or label) inside the selector's element. */
async function press(label: string, within = "body"): Promise<void> {
  // One expression serves as both the wait condition and the click target, so a button that is
  // still disabled is waited for instead of clicked in vain. The comparison is with the whole
  // label: "Close Spreadsheet" would not find "Close Spreadsheet 2".
  const find = `[...document.querySelector(${JSON.stringify(within)}).querySelectorAll("button")].find((button) => ((${BUTTON_LABEL})(button) === ${JSON.stringify(label)} || button.getAttribute("aria-label") === ${JSON.stringify(label)}) && !button.disabled)`;
  await until(find);
  await evaluate(`${find}.click()`);
}

/**
 * Replaces the field's whole value. The setter is taken from HTMLInputElement.prototype so that a
 * value property which a UI framework has put on the element itself is bypassed, and the bubbling
 * input event then tells the page of the change. It suits input elements only; the same setter
 * throws on a textarea.
 */
async function type(selector: string, value: string): Promise<void> {
  await until(`document.querySelector(${JSON.stringify(selector)})`);
  await evaluate(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    input.focus();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
}

const currentThread = () => evaluate<string | null>(`document.querySelector('.telvo-thread[data-current="true"]')?.dataset.threadId ?? null`);
/**
 * The list is stored under a key that holds the user's id; a missing key reads as an empty list.
 */
const storedThreads = () => evaluate<Record<string, unknown>[]>(`JSON.parse(localStorage.getItem(${JSON.stringify(`telvo.threads.${uid}`)}) ?? "[]")`);
/**
 * Ids come back in the strip's document order, which the tests for moving and dragging rely on.
 */
const tabIds = () => evaluate<string[]>(`[...document.querySelectorAll(".telvo-tab")].map((tab) => tab.dataset.tabId)`);
const tabTitles = () => evaluate<string[]>(`[...document.querySelectorAll(".telvo-tab .telvo-tab-title")].map((tab) => tab.textContent)`);
/** Clicks the tab with this title or id. */
const selectTab = (titleOrId: string) =>
  evaluate(`[...document.querySelectorAll("[role=tab]")].find((tab) => tab.getAttribute("aria-label") === ${JSON.stringify(titleOrId)} || tab.dataset.tabId === ${JSON.stringify(titleOrId)}).click()`);
/** Chooses an item of a tab's context menu. */
async function tabMenu(tabId: string, item: string): Promise<void> {
  // A tab still moving (the strip laid out or scrolled after a selection) would close the menu as it opens.
  const atRest = `new Promise((resolve) => { const tab = document.querySelector('[data-tab-id="${tabId}"]'); const before = tab.getBoundingClientRect(); requestAnimationFrame(() => requestAnimationFrame(() => { const after = tab.getBoundingClientRect(); resolve(after.left === before.left && after.top === before.top && after.width === before.width); })); })`;
  // Each check spans two animation frames, so the loop paces itself without a sleep. It ends once
  // position and width are the same before and after.
  for (const resting = Date.now() + WAIT_MS; !(await evaluate<boolean>(atRest)); ) if (Date.now() > resting) throw new Error("The tab never came to rest.");
  const rightClick = () =>
    evaluate(`(() => { const tab = document.querySelector('[data-tab-id="${tabId}"]'); const box = tab.getBoundingClientRect(); tab.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: box.left + 5, clientY: box.bottom })); })()`);
  await rightClick();
  // The menu is drawn by the host's menu overlay.
  const overlay = () => app.host.state.menus?.overlay?.contents;
  // A disabled item counts as not found, so the loop below keeps waiting until it is enabled or
  // the deadline passes.
  const find = `[...document.querySelectorAll("[role=menuitem]")].find((button) => button.textContent === ${JSON.stringify(item)} && button.dataset.disabled !== "true")`;
  // One deadline covers opening the menu, any reopening and the choice of the item.
  const deadline = Date.now() + WAIT_MS;
  // The overlay must show this menu, not the one before it.
  const shown = async () => {
    // The host's open request carries an id and the overlay's document carries the id it has
    // drawn, as a string. Only when both agree does the item found belong to this request. A
    // script that fails in the overlay counts as not shown and is tried again.
    const open = app.host.state.menus?.openRequest;
    if (!open || !app.host.state.menus?.overlay?.isVisible()) return false;
    return (await overlay()?.evaluate<boolean>(`document.documentElement.dataset.menuRequest === ${JSON.stringify(String(open.requestId))} && Boolean(${find})`).catch(() => false)) === true;
  };
  // Found and clicked in one step: the menu may close between two.
  const choose = async () => (await overlay()?.evaluate<boolean>(`(() => { const item = ${find}; item?.click(); return item !== undefined; })()`).catch(() => false)) === true;
  // Remembers when the menu was last asked for, so a request still on its way to the host gets a
  // second before another right-click is sent.
  let asked = Date.now();
  // The choice is tried only after the menu has shown. If it closes in between, choose returns
  // false and the loop starts over, so the function goes on only after a click has landed on the
  // item.
  while (!(await shown()) || !(await choose())) {
    if (Date.now() > deadline) throw new Error(`The tab menu never offered "${item}".`);
    // A reset from the previous item's change of tabs may close a menu that has just opened.
    if (!app.host.state.menus?.openRequest && Date.now() - asked > 1_000) {
      await rightClick();
      asked = Date.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The page runs the item once the host's answer has come back to it, and the shell's layer hides
  // the overlay on the page's own time: later input must not land on it.
  while (app.host.state.menus?.openRequest) await new Promise((resolve) => setTimeout(resolve, 20));
  // The host's request is already gone here, but the overlay may still be on screen; this pause
  // gives the page time to hide it.
  await new Promise((resolve) => setTimeout(resolve, 250));
}
const activeTabId = () => evaluate<string>(`document.querySelector('.telvo-tab[data-active="true"]').dataset.tabId`);
/**
 * Returns once the event is dispatched, not once the tab exists, so callers wait for the tab or
 * its panel themselves.
 */
const openTool = (kind: string) => evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: ${JSON.stringify(kind)} } }))`);
const threadRow = (id: string) => `.telvo-thread[data-thread-id="${id}"]`;
/** Chooses an item of a chat's menu in the sidebar. */
async function chatMenu(id: string, item: string): Promise<void> {
  await evaluate(`document.querySelector(${JSON.stringify(`${threadRow(id)} .telvo-nav-row-menu`)}).click()`);
  await press(item, ".telvo-shell-menu");
}

beforeAll(async () => {
  app = await startApp();
  const started = await app.host.state.backend;
  if (!started) throw new Error("The host started no embedded backend.");
  backend = started;
  // The backend presents its own certificate, so this agent is told to accept it as the authority;
  // the api helper and the second client's setup use it.
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  // The parentheses make this an assignment to the variables declared above; without them the
  // opening brace would start a block.
  ({ device, database, uid, companyId: firstCompanyId } = await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD));
  // The project is written before the window signs in, because the wait after signing in expects
  // exactly one project name in the sidebar.
  await setDoc(doc(database, "projects", "alpha"), { projectName: "Alpha Medical Office", companyId: firstCompanyId, ownerId: uid, memberIds: [uid], createdAt: Date.now() });
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await type('input[type="email"]', EMAIL);
  await type('input[type="password"]', PASSWORD);
  await press("Sign in");
  await until(`document.querySelector('.telvo-thread[data-current="true"]') && document.querySelectorAll(".telvo-nav-project-name").length === 1`);
  await press("Chats", ".telvo-app-rail");
});

afterAll(async () => {
  // Setup may have failed at any point, hence the guards. The client goes first, then the agent,
  // whose close waits for requests still running, and the app last, since it hosts the backend
  // that both talk to.
  if (device) await deleteApp(device);
  await dispatcher?.close();
  await app?.stop();
});

const cloudThread = async (id: string) => (await getDoc(doc(database, "chatThreads", id))).data();

/**
 * Polls the document until the check accepts it and returns the accepted data. The check also
 * receives undefined while the document doesn't exist and must reject it, as the result is
 * returned as present. On a timeout the error carries the last data seen.
 */
async function cloudShows(id: string, check: (data: Record<string, unknown> | undefined) => boolean): Promise<Record<string, unknown>> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const data = await cloudThread(id);
    if (check(data)) return data!;
    if (Date.now() > deadline) throw new Error(`The cloud copy of ${id} never matched: ${JSON.stringify(data)}`);
    await sleep(100);
  }
}

it("loads each heavy tool as its own chunk on first show, contains a failed chunk and opens it on Retry", async () => {
  const devtools = app.window.contents.devtools;
  if (!devtools.isAttached()) await devtools.attach();
  await devtools.send("Network.enable");
  const requested: string[] = [];
  // Collects request addresses from this moment on; the returned function ends the listening.
  const stop = devtools.on("Network.requestWillBeSent", (params) => requested.push((params as { request: { url: string } }).request.url));
  // Matches a built script by its name, a dash and a suffix, so "CadTool" finds
  // /assets/CadTool-x1.js but not a chunk whose name merely contains it.
  const chunks = (name: string) => requested.filter((url) => new RegExp(`/assets/${name}-[^/]+\\.js$`).test(url));

  expect(chunks("SpreadsheetTool")).toEqual([]);
  await openTool("spreadsheet");
  await until(`document.querySelector('[data-tool="SpreadsheetTool"]')`);
  // The build may split a tool in more than one chunk (the preview pages share parts of it); a second tab loads none again.
  const loaded = chunks("SpreadsheetTool");
  expect(loaded.length).toBeGreaterThan(0);
  expect(chunks("CadTool")).toEqual([]);
  await openTool("spreadsheet");
  await until(`document.querySelectorAll('[data-tool="SpreadsheetTool"]').length === 2`);
  expect(chunks("SpreadsheetTool")).toEqual(loaded);

  // Makes the chunk's request fail, so the panel must show its own error. The block is lifted
  // before Retry is pressed, or the second attempt would fail as well.
  await devtools.send("Network.setBlockedURLs", { urls: ["*KitchenTool*"] });
  await openTool("kitchen");
  await until(`document.querySelector(".telvo-tool-failed")`);
  expect(await evaluate(`document.querySelector('.telvo-tool-panel[data-active="true"]').textContent`)).toContain("This tool could not open.");
  await devtools.send("Network.setBlockedURLs", { urls: [] });
  await press("Retry", '.telvo-tool-panel[data-active="true"]');
  await until(`document.querySelector('.telvo-tool-panel[data-active="true"] [data-tool="KitchenTool"]')`);
  stop();
  await devtools.send("Network.disable");
});

it("keeps visited panels mounted and inert, and moving a tab remounts nothing", async () => {
  // The active tab is the Kitchen Designer that the previous test opened last, at index 3 after
  // the overview and two spreadsheets.
  const kitchen = await activeTabId();
  // A DOM node can't be sent back to this process, so the page keeps it in a global. The
  // comparison at the end is by identity: a panel mounted anew would look the same but be another
  // node.
  await evaluate(`globalThis.keptPanel = document.querySelector('[data-tool-tab="${kitchen}"] [data-tool]')`);
  const before = await tabIds();
  await selectTab("Spreadsheet");
  expect(await evaluate(`document.querySelector('[data-tool-tab="${kitchen}"]').inert`)).toBe(true);
  expect(await evaluate(`document.querySelector('[data-tool-tab="${kitchen}"]').getAttribute("aria-hidden")`)).toBe("true");
  await selectTab("Kitchen Designer");
  // The page moves the tab once the host's answer to the menu has reached it.
  const movesTo = async (order: (string | undefined)[]) => {
    // A timeout is swallowed here so that the next line fails with the actual order of the tabs.
    await until(`[...document.querySelectorAll(".telvo-tab")].map((tab) => tab.dataset.tabId).join() === ${JSON.stringify(order.join())}`).catch(() => undefined);
    expect(await tabIds()).toEqual(order);
  };
  await tabMenu(kitchen, "Move tab left");
  // The kitchen goes from index 3 to 2 and the second spreadsheet takes its place; the move to the
  // right then restores the first order.
  await movesTo([before[0], before[1], before[3], before[2]]);
  await tabMenu(kitchen, "Move tab right");
  await movesTo(before);
  expect(await evaluate(`document.querySelector('[data-tool-tab="${kitchen}"] [data-tool]') === globalThis.keptPanel`)).toBe(true);
});

it("closes three clean tabs at once, then asks for the two dirty ones; a failing save keeps the tab", async () => {
  // Three more Kitchen Designer tabs; a kitchen becomes dirty with a real edit and, outside a project, cannot save.
  for (let opened = 0; opened < 3; opened += 1) {
    const before = (await tabIds()).length;
    await openTool("kitchen");
    // Waiting for both the count and the active kitchen panel keeps the next round from counting
    // tabs too early.
    await until(`document.querySelectorAll(".telvo-tab").length === ${before + 1} && document.querySelector('.telvo-tool-panel[data-active="true"] [data-tool="KitchenTool"]')`);
  }
  // Overview, two spreadsheets and four kitchens: close one sheet to leave five others.
  const [overview, , , , first, second] = await tabIds();
  // The order is overview, two spreadsheets, then four kitchens, so indexes 4 and 5 are the second
  // and third kitchen. Choosing a room draws its four walls, and that edit makes the tab dirty.
  for (const tab of [first!, second!]) {
    await selectTab(tab);
    await press("16′ × 12′ room", `[data-tool-tab="${tab}"]`);
    await until(`document.querySelectorAll('[data-tool-tab="${tab}"] [data-plan-wall]').length === 4`);
  }
  await press("Close Spreadsheet 2", ".telvo-tab-strip");
  expect(await tabIds()).toHaveLength(6);
  await selectTab(overview!);
  // Of the five other tabs, one spreadsheet and the first and fourth kitchens are clean and close
  // at once. The two dirty kitchens stay, and the dialog asks for the first of them.
  await tabMenu(overview!, "Close other tabs");
  await until(`document.querySelector(".telvo-close-dialog")`);
  expect(await tabIds()).toEqual([overview, first, second]);
  expect(await activeTabId()).toBe(first);
  expect(await evaluate(`document.querySelector(".telvo-close-dialog h2").textContent`)).toBe("Close Kitchen Designer 2?");
  await press("Close without saving", ".telvo-close-dialog");
  // Two tabs with a dialog still open means that the first dirty kitchen is gone and the question
  // has moved on to the second.
  await until(`document.querySelectorAll(".telvo-tab").length === 2 && document.querySelector(".telvo-close-dialog")`);
  expect(await activeTabId()).toBe(second);
  await press("Save & close", ".telvo-close-dialog");
  // The refused save is shown in the dialog, and the tab stays.
  await until(`document.querySelector(".telvo-close-dialog")?.textContent.includes("Open a project before saving to Telvo")`);
  await press("Nevermind", ".telvo-close-dialog");
  expect(await tabIds()).toEqual([overview, second]);
  expect(await evaluate(`document.querySelector(".telvo-close-dialog")`)).toBe(null);
});

it("sends a thread created, renamed, pinned and archived here to the other device", async () => {
  await press("New chat");
  await until(`document.querySelector('.telvo-thread[data-current="true"] .telvo-thread-title')?.textContent === "New chat"`);
  const id = (await currentThread())!;
  await cloudShows(id, (data) => data?.title === "New chat" && data.companyId === firstCompanyId);
  await chatMenu(id, "Rename");
  await type("#thread-rename-input", "Foundation takeoff");
  await press("Save", ".telvo-nav-popup");
  await cloudShows(id, (data) => data?.title === "Foundation takeoff");
  await chatMenu(id, "Pin");
  await cloudShows(id, (data) => data?.pinned === true);
  await chatMenu(id, "Archive");
  const archived = await cloudShows(id, (data) => data?.archived === true);
  // Archiving also clears the pin set just before, and the title from the renaming is kept.
  expect(archived).toMatchObject({ title: "Foundation takeoff", pinned: false, archived: true, memberIds: [uid] });
  expect(await currentThread()).not.toBe(id);
});

it("shows a thread created, renamed, pinned and archived on the other device", async () => {
  const id = "thread-from-other-device";
  await setDoc(doc(database, "chatThreads", id), { id, companyId: firstCompanyId, memberIds: [uid], projectId: null, title: "Site visit notes", createdAt: Date.now() });
  await until(`document.querySelector(${JSON.stringify(threadRow(id))})?.textContent.includes("Site visit notes")`);
  // With merge, only the named fields change; without it the write would replace the document and
  // drop its members and company.
  await setDoc(doc(database, "chatThreads", id), { title: "Site visit, March" }, { merge: true });
  await until(`document.querySelector(${JSON.stringify(threadRow(id))})?.textContent.includes("Site visit, March")`);
  await setDoc(doc(database, "chatThreads", id), { pinned: true }, { merge: true });
  await until(`document.querySelector(${JSON.stringify(threadRow(id))})?.dataset.pinned === "true"`);
  await setDoc(doc(database, "chatThreads", id), { archived: true, pinned: false }, { merge: true });
  await until(`!document.querySelector(${JSON.stringify(threadRow(id))})`);
  // An archived thread leaves the sidebar, but its record stays in local storage with the flags
  // from the other device.
  expect((await storedThreads()).find((thread) => thread.id === id)).toMatchObject({ title: "Site visit, March", archived: true, pinned: false });
});

it("writes nothing for a cloud list identical to the local one", async () => {
  const stored = await storedThreads();
  // This is the thread the previous test left archived, so this test can't run alone.
  const record = stored.find((thread) => thread.id === "thread-from-other-device")!;
  // The method is wrapped on Storage.prototype, because assigning setItem on localStorage itself
  // would store an item of that name. Only writes to this user's thread list are counted.
  await evaluate(`(() => {
    globalThis.threadWrites = 0;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      if (key === ${JSON.stringify(`telvo.threads.${uid}`)}) globalThis.threadWrites += 1;
      return setItem.call(this, key, value);
    };
  })()`);
  await setDoc(doc(database, "chatThreads", record.id as string), record);
  // The absence of a write can't be waited for, so the page gets a fixed time in which a needless
  // one would show up.
  await sleep(1_500);
  expect(await evaluate(`globalThis.threadWrites`)).toBe(0);
  // A real change must then raise the counter to one, which proves that the wrapper does see the
  // page's writes and that the zero above meant something.
  await setDoc(doc(database, "chatThreads", record.id as string), { title: "Site visit, April" }, { merge: true });
  await until(`globalThis.threadWrites === 1`);
});

it("never makes another company's thread current when the current thread is archived or deleted", async () => {
  const secondCompanyId = (await api("/api/companies", { name: "Second Company" })).companyId as string;
  await press("Settings", ".telvo-app-rail");
  await press("Companies", ".telvo-settings nav");
  await until(`document.querySelectorAll(".telvo-company-card").length === 2`);
  // A double-click on a company's card makes it the active workspace.
  await evaluate(`[...document.querySelectorAll(".telvo-company-card")].find((card) => card.querySelector("strong").textContent === "Second Company").dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))`);
  await until(`document.querySelector(".telvo-companies-notice")?.textContent === "Second Company is now your active workspace."`);
  await press("Chats", ".telvo-app-rail");
  await until(`document.querySelector('.telvo-thread[data-current="true"]')?.textContent.includes("Start with Telvo")`);
  // Gives undefined for an id that isn't stored, and also for null, so having no current thread
  // fails the company checks below.
  const companyOf = async (id: string | null) => (await storedThreads()).find((thread) => thread.id === id)?.companyId;
  const first = await currentThread();
  expect(await companyOf(first)).toBe(secondCompanyId);

  await chatMenu(first!, "Archive");
  await until(`document.querySelector('.telvo-thread[data-current="true"]')?.dataset.threadId !== ${JSON.stringify(first)}`);
  const replacement = await currentThread();
  expect(await companyOf(replacement)).toBe(secondCompanyId);
  expect(await evaluate(`document.querySelector('.telvo-thread[data-current="true"]').dataset.archived`)).toBe("false");

  await chatMenu(replacement!, "Delete chat");
  // The menu item of the same name only opens a popup; this second press, limited to that popup,
  // confirms.
  await press("Delete chat", ".telvo-nav-popup");
  await until(`document.querySelector('.telvo-thread[data-current="true"]')?.dataset.threadId !== ${JSON.stringify(replacement)}`);
  const last = await currentThread();
  expect(await companyOf(last)).toBe(secondCompanyId);
  // Deleting keeps the record and stamps it with a time, and the same mark must reach the cloud
  // copy.
  expect((await storedThreads()).find((thread) => thread.id === replacement)?.deletedAt).toEqual(expect.any(Number));
  await cloudShows(replacement!, (data) => typeof data?.deletedAt === "number");
  expect(await tabTitles()).toEqual(["Projects"]);
});

it("widens the project files inspector by dragging its edge, and Escape puts a drag back", async () => {
  await press("Open project files", ".telvo-tab-bar");
  await until(`!document.querySelector(".telvo-inspector").hidden`);
  const devtools = app.window.contents.devtools;
  if (!devtools.isAttached()) await devtools.attach();
  const edge = await evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector(".telvo-inspector-separator").getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + 40 }; })()`);
  // The height stays that of the grab point. The buttons field tells which buttons are held during
  // the event: 1 for the left one while pressing and moving, 0 on release.
  const mouse = (type: string, x: number) => devtools.send("Input.dispatchMouseEvent", { type, x, y: edge.y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 });
  // Kept as text so that the wait and the final read measure the same way; rounding keeps a
  // fractional layout width from failing the comparison.
  const widthScript = `Math.round(document.querySelector(".telvo-inspector").getBoundingClientRect().width)`;
  const width = () => evaluate<number>(widthScript);
  // The drag renders on the page's next frame; wait for it rather than read a frame early.
  const settlesAt = async (expected: number) => {
    await until(`${widthScript} === ${expected}`).catch(() => undefined);
    expect(await width()).toBe(expected);
  };
  expect(await width()).toBe(250);
  await mouse("mousePressed", edge.x);
  await mouse("mouseMoved", edge.x - 50);
  await mouse("mouseMoved", edge.x - 100);
  await mouse("mouseReleased", edge.x - 100);
  // The inspector's edge is on its left, so moving 100 pixels to the left widens it from 250 to
  // 350.
  await settlesAt(350);
  expect(await evaluate(`localStorage.getItem("telvo.inspectorWidth")`)).toBe("350");

  // The second drag starts where the edge now is. Going from 100 to 180 pixels left of the first
  // position adds 80, so 350 becomes 430.
  await mouse("mousePressed", edge.x - 100);
  await mouse("mouseMoved", edge.x - 180);
  await settlesAt(430);
  // Escape comes while the button is still held. The release after it must not commit the drag, so
  // both the shown and the stored width are 350 again.
  await devtools.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
  await mouse("mouseReleased", edge.x - 180);
  await settlesAt(350);
  expect(await evaluate(`localStorage.getItem("telvo.inspectorWidth")`)).toBe("350");
});

it("fits every sync to the host's limits and obeys the host's workspace commands", async () => {
  const send = (command: Record<string, unknown>) => app.window.contents.send("telvo:workspace-command", command);
  const threadId = (await currentThread())!;
  const longTitle = "T".repeat(255);
  await evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: "files", title: ${JSON.stringify(longTitle)} } }))`);
  await until(`document.querySelectorAll(".telvo-tab").length === 2`);
  send({ kind: "browser", url: `https://example.com/${"q".repeat(3000)}` });
  await until(`document.querySelectorAll(".telvo-tab").length === 3`);
  const snapshot = () => app.host.state.agents.snapshots.get(threadId);
  // The Browser tool refuses the over-long address and opens the start page; a later sync carries that.
  await expect.poll(() => snapshot()?.tabs[2]?.url, { interval: 100 }).toBe(process.env.TELVO_BROWSER_START_PAGE);
  const synced = snapshot()!;
  expect(synced.tabs.map((tab) => tab.kind)).toEqual(["overview", "files", "browser"]);
  // The title sent had 255 characters and arrives in the host's snapshot cut to 200.
  expect(synced.tabs[1]!.title).toBe("T".repeat(200));
  expect(synced.activeTabId).toBe(await activeTabId());

  send({ kind: "finances" });
  send({ kind: "unknown" });
  // Sent after the two commands that should open nothing. Once this selection has taken effect,
  // the count of three tabs shows that neither added one.
  send({ selectTabId: synced.tabs[1]!.id });
  await until(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.tabId === ${JSON.stringify(synced.tabs[1]!.id)}`);
  expect(await tabIds()).toHaveLength(3);
  send({ tabActivity: { ownerId: "agent-1", tabId: synced.tabs[1]!.id, label: "Telvo is reading files" } });
  await until(`document.querySelector('.telvo-tab[data-tab-id=${JSON.stringify(synced.tabs[1]!.id)}] .telvo-tab-badge-ai')?.getAttribute("aria-label") === "Telvo is reading files"`);
  // A null tabId from the same owner takes its badge away again.
  send({ tabActivity: { ownerId: "agent-1", tabId: null, label: "" } });
  await until(`!document.querySelector(".telvo-tab-badge-ai")`);
  await evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-close-tab", {}))`);
  await until(`document.querySelectorAll(".telvo-tab").length === 2`);
});

it("drags the third of four tabs past the last one's centre into its place", async () => {
  // Room for all four tabs without scrolling the strip.
  await press("Collapse projects", ".telvo-history-controls");
  // The previous test left two tabs, so these two make four.
  for (const kind of ["cad", "pdf"]) await openTool(kind);
  await until(`document.querySelectorAll(".telvo-tab").length === 4`);
  const [overview, a, b, c] = await tabIds();
  // The drag is played with synthetic events that share one DataTransfer, so the id stored at
  // dragstart can still be read at the drop. The pauses let the page react to one event before the
  // next arrives. The drop point lies 4 pixels beyond the last tab's centre, which puts the
  // dragged tab after it: overview, a, b, c becomes overview, a, c, b.
  const drag = await evaluate<boolean>(`(async () => {
    const tab = (id) => document.querySelector('[data-tab-id="' + id + '"]');
    const strip = document.querySelector('[role=tablist]');
    const transfer = new DataTransfer();
    const last = tab(${JSON.stringify(c)}).getBoundingClientRect();
    const fire = (target, type, x) => target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: x, clientY: last.top + 5 }));
    fire(tab(${JSON.stringify(b)}), "dragstart", 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    fire(strip, "dragover", last.left + last.width / 2 + 4);
    await new Promise((resolve) => setTimeout(resolve, 50));
    fire(strip, "drop", last.left + last.width / 2 + 4);
    return transfer.getData("text/telvo-tab") === ${JSON.stringify(b)};
  })()`);
  expect(drag).toBe(true);
  await until(`[...document.querySelectorAll(".telvo-tab")].map((tab) => tab.dataset.tabId).join() === ${JSON.stringify([overview, a, c, b].join())}`);
  expect(await evaluate(`document.querySelector('[data-tab-id="${overview}"]').draggable`)).toBe(false);
});
