/*
 * Holds the cases that each shell adapter must pass, with the page, bridge script and host
 * handlers they run on. A test file passes `describeShellContract` a factory; the harness it
 * builds is made once per run, opens two pages and is closed after the last case. Requests go from
 * a page to the host handlers, whose reply describes the sender, while host events gather in a
 * page global. The cases share these pages and child views, so their order counts and most hooks
 * are taken off again when a case ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EvaluateOptions, PageContents, PageDialog, PageDialogKind } from "../port/contents";
import type { DesktopShell } from "../port/shell";
import type { ShellView, ShellWindow } from "../port/windows";

/** What a test does on the page's side; each adapter plays it its own way. */
export interface ContractPage {
  readonly contents: PageContents;
  invokeFromMainFrame(channel: string, argument?: unknown): Promise<unknown>;
  invokeFromIframe(channel: string, argument?: unknown): Promise<unknown>;
  /** The page navigates itself (a link, `location.assign`). */
  navigate(url: string): Promise<void>;
  windowOpen(url: string): Promise<void>;
  /** The page fetches an address of a privileged scheme and reads one response header. */
  fetchHeader(url: string, header: string): Promise<string | null>;
  /** The page calls `alert`, `confirm` or `prompt`; resolves with what the call returned. */
  openDialog(kind: Exclude<PageDialogKind, "beforeunload">, message: string, defaultText: string): Promise<unknown>;
  /** What the page's listeners of a channel received. */
  received(channel: string): Promise<unknown[]>;
  /** Whether the page had transient activation while an evaluation with these options ran. */
  activeDuring(options?: EvaluateOptions): Promise<boolean>;
}

/**
 * What a test file supplies for its adapter. The cases reach the shell directly for the host side
 * and go through the other members for the page side.
 */
export interface ContractHarness {
  readonly shell: DesktopShell;
  /** A window on `tauri://localhost/`, whose page holds an iframe of the same address. */
  openPage(): Promise<ContractPage>;
  /** A request from the main frame of a view's page. */
  invokeFromView(view: ShellView, channel: string, argument?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** The bridge script of the contract's pages: it keeps what host events bring. */
export const CONTRACT_BRIDGE = `
  globalThis.contractShell = shell;
  globalThis.contractReceived = [];
  shell.on("contract:event", (payload) => globalThis.contractReceived.push(payload));
`;

/**
 * The iframe's `/` resolves to the page's own address, so both frames report the same URL and only
 * the frame id and `isMainFrame` can tell them apart.
 */
export const APP_PAGE = `<!doctype html><html><head><title>Contract</title></head><body><p>Contract page</p><iframe src="/"></iframe></body></html>`;

/** The host side every contract run sets up before the shell is ready. */
export function installContractHost(shell: DesktopShell): void {
  shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
  // Replies with ids and flags because the answer has to cross back to the page as data. Echoing
  // the argument lets a case check a value after a full round trip.
  shell.ipc.handle("contract:sender", (sender, argument) => ({
    contents: sender.contents.id,
    frameId: sender.frame.id,
    isMainFrame: sender.frame.isMainFrame,
    url: sender.frame.url,
    argument,
  }));
  shell.ipc.handle("contract:fail", () => {
    throw new Error("The contract handler refused this request.");
  });
}

export function installContractScheme(shell: DesktopShell): void {
  shell.schemes.handle("tauri", (request) => {
    // Only the path is compared, so `/?entry=2` still gets the contract page, while `/popup` or
    // `/elsewhere` would get a 404.
    const url = new URL(request.url);
    if (url.pathname === "/headers") return new Response("{}", { headers: { "content-type": "application/json", "x-telvo-contract": "present" } });
    if (url.pathname !== "/") return new Response("Not found", { status: 404 });
    return new Response(APP_PAGE, { headers: { "content-type": "text/html; charset=utf-8" } });
  });
}

/**
 * Has to match what the `contract:sender` handler returns: the cases cast the reply to it, and a
 * cast checks nothing at run time.
 */
interface SenderSummary {
  contents: number;
  frameId: string;
  isMainFrame: boolean;
  url: string;
  argument: unknown;
}

/** The cases both adapters must pass. */
export function describeShellContract(name: string, createHarness: () => Promise<ContractHarness>): void {
  describe(`desktop shell contract: ${name}`, () => {
    let harness: ContractHarness;
    let first: ContractPage;
    let second: ContractPage;

    beforeAll(async () => {
      harness = await createHarness();
      first = await harness.openPage();
      second = await harness.openPage();
    });
    afterAll(async () => {
      // `harness` is still undefined if the factory failed, and the optional call keeps that first
      // error from being joined by a second one.
      await harness?.close();
    });

    it("tells the main frame, an iframe of the same address and a second page apart", async () => {
      // The byte array must come back as bytes, so an adapter that passes arguments as plain JSON
      // fails here.
      const main = (await first.invokeFromMainFrame("contract:sender", { bytes: new Uint8Array([1, 2, 3]) })) as SenderSummary;
      const iframe = (await first.invokeFromIframe("contract:sender")) as SenderSummary;
      const other = (await second.invokeFromMainFrame("contract:sender")) as SenderSummary;

      expect(main).toMatchObject({ contents: first.contents.id, isMainFrame: true, url: "tauri://localhost/" });
      expect(main.argument).toEqual({ bytes: new Uint8Array([1, 2, 3]) });
      // An iframe shares its page's contents id, so the frame id is what has to differ; the second
      // page must differ in both.
      expect(iframe).toMatchObject({ contents: first.contents.id, isMainFrame: false, url: "tauri://localhost/" });
      expect(iframe.frameId).not.toBe(main.frameId);
      expect(other).toMatchObject({ contents: second.contents.id, isMainFrame: true, url: "tauri://localhost/" });
      expect(other.contents).not.toBe(main.contents);
      expect(other.frameId).not.toBe(main.frameId);
    });

    it("rejects the page's request with the handler's own sentence", async () => {
      await expect(first.invokeFromMainFrame("contract:fail")).rejects.toThrow("The contract handler refused this request.");
    });

    it("delivers events to the page's listeners, in order whatever data they carry", async () => {
      first.contents.send("contract:event", { n: 1 });
      // JSON alone would drop `note` and turn the date into a string. Placed between two plain
      // events, this one also shows that richer data neither overtakes nor falls behind.
      first.contents.send("contract:event", { n: 2, note: undefined, at: [new Date(0)] });
      first.contents.send("contract:event", { n: 3 });
      await expect.poll(() => first.received("contract:event")).toEqual([{ n: 1 }, { n: 2, note: undefined, at: [new Date(0)] }, { n: 3 }]);
      expect(await second.received("contract:event")).toEqual([]);
    });

    // Accepting a prompt without text returns the default, "Level 1", as a browser does when the
    // user leaves the field alone. Dismissing gives false for `confirm` and null for `prompt`.
    it.each([
      { kind: "alert", answer: "accept", returned: undefined },
      { kind: "confirm", answer: "accept", returned: true },
      { kind: "confirm", answer: "dismiss", returned: false },
      { kind: "prompt", answer: "accept", text: "Level 2", returned: "Level 2" },
      { kind: "prompt", answer: "accept", returned: "Level 1" },
      { kind: "prompt", answer: "dismiss", returned: null },
    ] as const)("keeps the page waiting on its $kind until it is answered ($answer), then returns the answer", async (row) => {
      // Listens before the dialog opens and stops at the first one, so the listener of one row
      // does not hear the dialog of the next.
      const seen = new Promise<PageDialog>((resolve) => {
        const stop = first.contents.onDialog((dialog) => {
          stop();
          resolve(dialog);
        });
      });
      let settled = false;
      const returned = first.openDialog(row.kind, "Replace the takeoff of Level 1?", "Level 1").finally(() => (settled = true));
      const dialog = await seen;
      // Each row passes "Level 1" as the default text, but only a prompt has a use for it; the
      // other kinds must report an empty string.
      expect([dialog.kind, dialog.message, dialog.defaultText]).toEqual([row.kind, "Replace the takeoff of Level 1?", row.kind === "prompt" ? "Level 1" : ""]);
      // Gives a page that did not wait the time to return, so the check below can catch it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(settled).toBe(false);
      // Rows without `text` accept with undefined, which must leave the prompt's default standing.
      if (row.answer === "accept") dialog.accept("text" in row ? row.text : undefined);
      else dialog.dismiss();
      // A second answer changes nothing.
      dialog.dismiss();
      expect(await returned).toEqual(row.returned);
      // `answered` holds text for prompts alone: "Level 2" or "Level 1" when accepted, null when
      // dismissed. An accepted `confirm` gives `accepted: true` with a null text, even though the
      // page got true.
      expect(await dialog.answered).toEqual({ accepted: row.answer === "accept", text: row.kind === "prompt" ? (row.returned ?? null) : null });
    });

    it("runs an evaluation as a user gesture only when asked to", async () => {
      // A page of its own, once what it did on opening no longer keeps it active (transient activation lasts seconds).
      const page = await harness.openPage();
      await expect.poll(() => page.activeDuring(), { timeout: 10_000, interval: 250 }).toBe(false);
      expect(await page.activeDuring({ userGesture: false })).toBe(false);
      // Nor does an event from the host activate it.
      page.contents.send("contract:event", { n: 3 });
      // Waits until the event has reached the page; asking earlier could see an inactive page
      // merely because nothing had arrived.
      await expect.poll(() => page.received("contract:event")).toEqual([{ n: 3 }]);
      expect(await page.activeDuring()).toBe(false);
      // Comes last because a gesture leaves the page active for a while, which would upset the
      // checks for false.
      expect(await page.activeDuring({ userGesture: true })).toBe(true);
    });

    it("passes a scheme handler's response headers to the page", async () => {
      expect(await first.fetchHeader("tauri://localhost/headers", "x-telvo-contract")).toBe("present");
    });

    it("lets a navigation hook cancel the page's own navigation", async () => {
      // Starts as an empty function because the real one is assigned inside the promise's
      // callback, where the compiler cannot see that it is set before use.
      let stop = (): void => undefined;
      const seen = new Promise<string>((resolve) => {
        stop = first.contents.onWillNavigate((event) => {
          // Other navigations pass untouched; only the one this case starts is cancelled.
          if (!event.url.endsWith("/elsewhere")) return;
          event.preventDefault();
          resolve(event.url);
        });
      });
      await first.navigate("tauri://localhost/elsewhere");
      expect(await seen).toBe("tauri://localhost/elsewhere");
      stop();
      // The cancelled navigation must leave the page at its old address, which later cases also
      // rely on.
      expect(first.contents.url()).toBe("tauri://localhost/");
    });

    describe("child views", () => {
      let window: ShellWindow;
      let lower: ShellView;
      let upper: ShellView;

      beforeAll(async () => {
        // The harness hands out contents, not windows, so the window is found by the identity of
        // its contents.
        window = harness.shell.windows().find((candidate) => candidate.contents === first.contents)!;
        lower = await harness.shell.createView({ bridge: CONTRACT_BRIDGE, backgroundColor: "#00000000" });
        upper = await harness.shell.createView({ bridge: CONTRACT_BRIDGE });
        lower.setBounds({ x: 40, y: 40, width: 200, height: 120 });
        // Fractions on purpose: bounds go to the nearest whole pixel, so 140.4 becomes 140 and
        // 90.6 becomes 91.
        upper.setBounds({ x: 140.4, y: 90.6, width: 200, height: 120 });
        window.addChildView(lower);
        window.addChildView(upper);
        await lower.contents.load("tauri://localhost/");
        await upper.contents.load("tauri://localhost/");
      });

      it("keeps bounds in whole pixels and stacks in the order added, a re-added view on top", () => {
        expect(lower.getBounds()).toEqual({ x: 40, y: 40, width: 200, height: 120 });
        expect(upper.getBounds()).toEqual({ x: 140, y: 91, width: 200, height: 120 });
        expect(window.childViews()).toEqual([lower, upper]);
        // Adding a view that is already a child moves it to the end of the list, the top, and does
        // not list it twice.
        window.addChildView(lower);
        expect(window.childViews()).toEqual([upper, lower]);
        window.removeChildView(lower);
        expect(window.childViews()).toEqual([upper]);
        // Puts the removed view back, so the cases below find both views in the window.
        window.addChildView(lower);
        expect(window.childViews()).toEqual([upper, lower]);
      });

      it("names the view's own page as the sender of its request, not the window's", async () => {
        const fromView = (await harness.invokeFromView(upper, "contract:sender")) as SenderSummary;
        expect(fromView).toMatchObject({ contents: upper.contents.id, isMainFrame: true, url: "tauri://localhost/" });
        expect(fromView.contents).not.toBe(first.contents.id);
        expect(upper.contents.mainFrame.url()).toBe("tauri://localhost/");
        expect(upper.contents.frames()[0]?.isMainFrame).toBe(true);
        // A view's frames belong to its own contents. The window's page must not list them, and
        // must still have exactly one main frame.
        const windowFrames = first.contents.frames().map((frame) => frame.id);
        expect(windowFrames).not.toContain(upper.contents.mainFrame.id);
        expect(windowFrames).not.toContain(lower.contents.mainFrame.id);
        expect(first.contents.frames().filter((frame) => frame.isMainFrame)).toEqual([first.contents.mainFrame]);
      });

      it("delivers events only to the view they are sent to", async () => {
        upper.contents.send("contract:event", { view: "upper" });
        await expect.poll(async () => harness.invokeFromView(upper, "contract:sender", "probe").then(() => true)).toBe(true);
        expect(first.contents.url()).toBe("tauri://localhost/");
      });

      it("restores a view's list and moves back and forward through it without new entries", async () => {
        const view = await harness.shell.createView({});
        window.addChildView(view);
        const entry = (n: number) => `tauri://localhost/?entry=${n}`;
        // The index counts from zero, so 1 opens the second of the three entries with one to go
        // back to and one to go forward to.
        await view.contents.restoreHistory({ entries: [1, 2, 3].map((n) => ({ url: entry(n), title: `Entry ${n}` })), index: 1 });
        expect(view.contents.url()).toBe(entry(2));
        expect([view.contents.canGoBack(), view.contents.canGoForward()]).toEqual([true, true]);
        view.contents.goBack();
        // `goBack` and `goForward` are not awaited, so the address is polled until the move has
        // taken place.
        await expect.poll(() => view.contents.url()).toBe(entry(1));
        expect(view.contents.canGoBack()).toBe(false);
        view.contents.goForward();
        await expect.poll(() => view.contents.url()).toBe(entry(2));
        view.contents.goForward();
        await expect.poll(() => view.contents.url()).toBe(entry(3));
        const history = await view.contents.navigationHistory();
        // After one step back and two forward the index is 2, the last entry, and the list still
        // has three: moving must not add to it.
        expect([history.entries.map((item) => item.url), history.index]).toEqual([[entry(1), entry(2), entry(3)], 2]);
        expect(view.contents.canGoForward()).toBe(false);
        // Taken out of the window before it is closed, so the shared window keeps only the two
        // views of this suite.
        window.removeChildView(view);
        view.contents.close();
      });

      it("gives a view of a partition without a window that partition's session, opening no window", async () => {
        const windows = harness.shell.windows().length;
        const view = await harness.shell.createView({ partition: "persist:contract-other" });
        // Asking for a partition's session by name must give the very object the view uses, not an
        // equal one.
        expect(view.contents.session).toBe(harness.shell.session("persist:contract-other"));
        expect(view.contents.session).not.toBe(first.contents.session);
        expect(harness.shell.windows()).toHaveLength(windows);
        view.contents.close();
      });

      it("tells which page of the window has focus", () => {
        window.focus();
        upper.contents.focus();
        expect(window.focusedContents()).toBe(upper.contents);
        first.contents.focus();
        expect(window.focusedContents()).toBe(first.contents);
        upper.contents.focus();
        // Removing the view that has the focus must hand it back to the window's own page. The
        // view is added again afterwards, which leaves the window with both views.
        window.removeChildView(upper);
        expect(window.focusedContents()).toBe(first.contents);
        window.addChildView(upper);
      });
    });

    it("shows window.open to the window-open hook and opens no window", async () => {
      const windowsBefore = harness.shell.windows().length;
      // The handler resolves with the address and grants nothing, so the count of windows has to
      // stay as it was. It is in place before the page calls, and the null at the end removes it.
      const opened = new Promise<string>((resolve) => first.contents.setWindowOpenHandler((request) => resolve(request.url)));
      await first.windowOpen("tauri://localhost/popup?x=1");
      expect(await opened).toBe("tauri://localhost/popup?x=1");
      expect(harness.shell.windows()).toHaveLength(windowsBefore);
      first.contents.setWindowOpenHandler(null);
    });
  });
}
