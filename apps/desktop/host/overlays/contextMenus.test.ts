/*
 * Exercises the menu overlay, edit routing, image actions and the main page's own menu against
 * in-memory pages and windows. Calls through page.invoke speak as the app's page and calls through
 * overlay.invoke as the overlay's page, so a test can play both ends: ask for a menu, report it
 * drawn, choose or dismiss, then await the answer. A page's evaluator answers the scripts the host
 * runs in it, and its record keeps what was sent, edited or downloaded. No overlay HTML runs here,
 * so a test that needs the menu visible must send telvo:menu-shown itself.
 */
import type { MemoryContents } from "@telvo/desktop-shell";
import { describe, expect, it, vi } from "vitest";
import { UNAVAILABLE_ACTION, UNTRUSTED_MENU, type MenuRequest } from "./contextMenus";
import { editRoutingOf } from "../app/hostState";
import { routeEdit } from "./editRouting";
import { hostWithWindow, menuParams } from "../fixtures/overlayTesting";

/**
 * One enabled and one disabled item, so a test can try both an accepted and a refused choice;
 * extra replaces whole fields, including the item list.
 */
const request = (title = "Project", extra: Partial<MenuRequest> = {}): MenuRequest => ({
  x: 40,
  y: 60,
  title,
  items: [
    { id: "rename", label: "Rename" },
    { id: "archive", label: "Archive", disabled: true },
  ],
  ...extra,
});

/**
 * Leaves the menu requested but not yet shown: the answer promise is returned unawaited, because
 * it settles only when the menu is chosen from or dismissed.
 */
async function openMenu(title = "Project") {
  const run = await hostWithWindow();
  // The overlay takes focus when shown, and the page gets it back on dismissal, only while the
  // window is focused.
  run.window.focus();
  // The blank border value is one that show filters out of the tokens.
  run.page.evaluator = () => ({ dark: true, tokens: { "--text-color": "#eee", "--border": "   " } });
  const answer = run.page.invoke("telvo:context-menu", request(title));
  // One timer turn lets the awaits inside show finish; before that the overlay does not exist yet
  // and the reads below would find null.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const menus = run.host.state.menus!;
  const overlay = menus.overlay!.contents as MemoryContents;
  return { ...run, menus, overlay, answer };
}

describe("menu overlay", () => {
  it("draws the menu with the page's look, shows it once drawn and answers the chosen id", async () => {
    const { menus, overlay, window, answer } = await openMenu();
    const drawn = overlay.record.sent.find((event) => event.channel === "telvo:menu-update")!.payload as { theme: string; tokens: object; requestId: number };
    expect(drawn).toMatchObject({ title: "Project", theme: "dark", tokens: { "--text-color": "#eee" } });
    // The update has been sent, but the view stays hidden until the overlay's page reports that
    // this request is drawn.
    expect(menus.overlay!.isVisible()).toBe(false);
    expect(window.childViews().at(-1)).toBe(menus.overlay);
    await overlay.invoke("telvo:menu-shown", drawn.requestId);
    expect(menus.overlay!.isVisible()).toBe(true);
    expect(window.focusedContents()).toBe(overlay);
    await overlay.invoke("telvo:menu-choose", { id: "rename", requestId: drawn.requestId });
    expect(await answer).toBe("rename");
    // Dismissal sends null so that the overlay's page drops the items it had drawn.
    expect(overlay.record.sent.at(-1)).toMatchObject({ channel: "telvo:menu-update", payload: null });
    expect(window.childViews()).toEqual([]);
    expect(window.focusedContents()).toBe(window.contents);
  });

  it("refuses a disabled item and leaves the menu open; an older request id does nothing", async () => {
    const { menus, overlay, answer } = await openMenu();
    const { requestId } = menus.openRequest!;
    await expect(overlay.invoke("telvo:menu-choose", { id: "archive", requestId })).rejects.toThrow(UNAVAILABLE_ACTION);
    // A stale id is ignored rather than refused, so this call resolves without an error and the
    // open menu keeps its request.
    await overlay.invoke("telvo:menu-choose", { id: "rename", requestId: requestId - 1 });
    expect(menus.openRequest?.requestId).toBe(requestId);
    // A null id with the current request id closes the menu without a choice.
    await overlay.invoke("telvo:menu-choose", { id: null, requestId });
    expect(await answer).toBeNull();
  });

  it("answers null to the first of two quick menus and draws only the second", async () => {
    const { page, overlay, answer, menus } = await openMenu("First");
    const second = page.invoke("telvo:context-menu", request("Second"));
    // The second show dismisses the first before it reads the look, so the first caller is
    // answered without waiting for the second menu.
    expect(await answer).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(menus.openRequest?.title).toBe("Second");
    await overlay.invoke("telvo:menu-choose", { id: "rename", requestId: menus.openRequest!.requestId });
    expect(await second).toBe("rename");
  });

  // Move, resize and the target's load start are watched by ContextMenus itself; the sleep and the
  // page's own request reach it from its users.
  it.each([
    ["the window moves", (run: Awaited<ReturnType<typeof openMenu>>) => run.window.setBounds({ ...run.window.getBounds(), x: 5 })],
    ["the window is resized", (run: Awaited<ReturnType<typeof openMenu>>) => run.window.setBounds({ ...run.window.getBounds(), width: 1000 })],
    ["the target navigates", (run: Awaited<ReturnType<typeof openMenu>>) => void run.page.navigate("tauri://localhost/other")],
    ["the computer sleeps", (run: Awaited<ReturnType<typeof openMenu>>) => run.shell.power.suspend.emit()],
    ["the page asks", (run: Awaited<ReturnType<typeof openMenu>>) => void run.page.invoke("telvo:context-dismiss")],
  ])("closes with null when %s", async (_name, cause) => {
    const run = await openMenu();
    cause(run);
    expect(await run.answer).toBeNull();
    expect(run.menus.openRequest).toBeNull();
    expect(run.overlay.record.sent.at(-1)).toMatchObject({ channel: "telvo:menu-update", payload: null });
  });

  it("never shows a menu the page dismissed while its look was still being read", async () => {
    const { page, host, window } = await hostWithWindow();
    window.focus();
    let readLook!: (look: unknown) => void;
    // Holds the look back until the test calls readLook, which keeps show suspended at its first
    // await.
    page.evaluator = () => new Promise((resolve) => (readLook = resolve));
    const answer = page.invoke("telvo:context-menu", request());
    // Dismissing before the evaluator has been called would test a different moment, so wait until
    // show is really reading the look.
    await vi.waitFor(() => expect(readLook).toBeDefined());
    await page.invoke("telvo:context-dismiss");
    // Show now resumes with an outdated generation and returns null before it builds a request or
    // an overlay.
    readLook({ dark: false, tokens: {} });
    expect(await answer).toBeNull();
    expect(host.state.menus!.openRequest).toBeNull();
    expect(window.childViews()).toEqual([]);
  });

  it("keeps a Browser page's menu open when the app page asks to close its own", async () => {
    const { shell, host, window, page } = await hostWithWindow();
    window.focus();
    const view = await shell.createView({});
    const menus = host.state.menus!;
    // Calls show directly with the view's contents as target, so the menu belongs to that page and
    // not to the app's page.
    const answer = menus.show(request("Browser"), view.contents);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await page.invoke("telvo:context-dismiss");
    expect(menus.openRequest?.title).toBe("Browser");
    // The menu is still open, so it has to be closed here for the answer to settle.
    menus.dismiss();
    expect(await answer).toBeNull();
  });

  it("refuses duplicate ids and over-long menus before anything shows", async () => {
    const { page, host } = await hostWithWindow();
    await expect(page.invoke("telvo:context-menu", request("Dup", { items: [{ id: "a", label: "A" }, { id: "a", label: "B" }] }))).rejects.toThrow("Menu actions must have unique IDs.");
    // The title limit is 1,024 characters, so 1,025 is the shortest title that fails.
    await expect(page.invoke("telvo:context-menu", request("x".repeat(1_025)))).rejects.toThrow("telvo:context-menu");
    // Show is what creates the overlay view, so null means neither request got that far.
    expect(host.state.menus!.overlay).toBeNull();
  });

  it("answers the open menu only to the overlay's page", async () => {
    const { page, overlay, menus } = await openMenu();
    await expect(page.invoke("telvo:menu-ready")).rejects.toThrow(UNTRUSTED_MENU);
    // The request id and item are both valid; the sender alone is the reason for the refusal,
    // since it is checked first.
    await expect(page.invoke("telvo:menu-choose", { id: "rename", requestId: menus.openRequest!.requestId })).rejects.toThrow(UNTRUSTED_MENU);
    expect(await overlay.invoke("telvo:menu-ready")).toMatchObject({ title: "Project" });
  });

});

describe("edit routing", () => {
  it("sends Copy typed in the open menu to the menu's page and closes the menu", async () => {
    const { menus, overlay, page, window, answer } = await openMenu();
    // Reporting the menu as shown moves focus into the overlay; without it the focused contents
    // would be the page and the redirect would go untested.
    await overlay.invoke("telvo:menu-shown", menus.openRequest!.requestId);
    await routeEdit(editRoutingOf({ mainWindow: window, menus } as never), "copy", window.focusedContents());
    expect(await answer).toBeNull();
    expect(page.record.edits).toEqual(["copy"]);
    // The overlay had the focus, yet the edit must not run there as well.
    expect(overlay.record.edits).toEqual([]);
  });

  it.each([
    [true, "telvo:editing-command"],
    [false, "edit"],
  ])("with the plan room's focus outside a text field (%s) Select all goes as %s", async (inPlanRoom, route) => {
    const { page } = await hostWithWindow();
    // Only the script that mentions the plan room gets the row's answer; other scripts get
    // undefined.
    page.evaluator = (expression) => (expression.includes("plan-room-shell") ? inPlanRoom : undefined);
    await page.invoke("telvo:edit", "selectAll");
    const relayed = page.record.sent.filter((event) => event.channel === "telvo:editing-command").map((event) => event.payload);
    // The route picks which record must hold the command: the page's edits for a plain edit, the
    // relayed messages otherwise.
    expect(route === "edit" ? page.record.edits : relayed).toEqual(["selectAll"]);
  });
});

describe("image actions", () => {
  // The first row answers true for the element check, so only the address can make it fail; the
  // second has a usable address and fails on the element.
  it.each([
    ["a local file address", "file:///home/me/plan.png", true, "This image cannot be saved from its current source."],
    ["another element under the point", "https://example.com/plan.png", false, "The image changed. Open its menu again."],
  ])("saving with %s fails", async (_name, src, same, message) => {
    const { page } = await hostWithWindow();
    page.evaluator = () => same;
    await expect(page.invoke("telvo:image-action", { command: "save", x: 10, y: 10, src })).rejects.toThrow(message);
    expect(page.record.downloads).toEqual([]);
  });

  it("saves a web image through the page's own download", async () => {
    const { page } = await hostWithWindow();
    page.evaluator = () => true;
    await page.invoke("telvo:image-action", { command: "save", x: 10, y: 10, src: "https://example.com/plan.png" });
    expect(page.record.downloads).toEqual(["https://example.com/plan.png"]);
  });
});

describe("the main page's own menu", () => {
  const params = menuParams({
    x: 30,
    y: 40,
    editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: false, canDelete: false, canSelectAll: true },
    selectionText: "Level 2 slab",
  });

  it("opens as Document for a right-click the UI left alone, without navigation items", async () => {
    const { page, host, window } = await hostWithWindow();
    window.focus();
    page.rightClick(params);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const open = host.state.menus!.openRequest!;
    expect(open).toMatchObject({ title: "Document", x: 30, y: 40 });
    // The full id list is compared, so an added navigation item would fail here.
    expect(open.items.map((item) => item.id)).toEqual(["selection", "search"]);
  });
});
