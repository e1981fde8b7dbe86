/*
 * Runs the shared contract cases against a headless Chromium shell, then checks what needs a real
 * page: content policy, printing, capture, clipboard, context menus, permissions and the stacking
 * of child views. Each suite starts a shell of its own on a fresh temporary data directory and
 * stops it after its last case, so the cases in between share pages, views and clipboard. What a
 * case does in the page is sent as source text through `evaluate`, with addresses, channel names
 * and messages quoted by `JSON.stringify` on the way in.
 */
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell } from "../chromium/shell";
import type { PageContents } from "../port/contents";
import type { ShellView, ShellWindow } from "../port/windows";
import type { DesktopShell } from "../port/shell";
import { CONTRACT_BRIDGE, describeShellContract, installContractHost, installContractScheme, type ContractPage } from "./contractCases";

/**
 * The data directory and the contract host are set before the wait for ready, the `tauri` handler
 * after it; the memory run keeps the same order. The caller owns both results and has to hand them
 * to `stopShell`.
 */
async function startShell(): Promise<{ shell: DesktopShell; directory: string }> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-shell-contract-"));
  const shell = createChromiumShell({ headless: true, handleSignals: false });
  shell.app.setDataDirectory(directory);
  installContractHost(shell);
  await shell.app.whenReady();
  installContractScheme(shell);
  return { shell, directory };
}

async function stopShell(shell: DesktopShell, directory: string): Promise<void> {
  shell.app.quit();
  await shell.app.whenQuit();
  // Comes after `whenQuit`, since a browser still running could hold or write files in here. With
  // `force`, a directory that is already gone is no error.
  rmSync(directory, { recursive: true, force: true });
}

/**
 * Looks the frame up afresh on each call and takes the first one that is not the main frame. It
 * throws instead of returning undefined, so a page without its iframe fails with a clear message.
 */
function iframeOf(contents: PageContents) {
  const frame = contents.frames().find((candidate) => !candidate.isMainFrame);
  if (!frame) throw new Error("The contract page has no iframe.");
  return frame;
}

describeShellContract("chromium", async () => {
  const { shell, directory } = await startShell();
  return {
    shell,
    openPage: async (): Promise<ContractPage> => {
      const window = await shell.createWindow({ width: 800, height: 600, bridge: CONTRACT_BRIDGE });
      const contents = window.contents;
      await contents.load("tauri://localhost/");
      // Byte arrays cross as marked JSON and are rebuilt in the page before the call.
      const call = (channel: string, argument: unknown) => {
        // Plain JSON would write a Uint8Array as an object with index keys, so the replacer turns
        // `{ bytes: Uint8Array [1, 2, 3] }` into `{"bytes":{"$bytes":[1,2,3]}}`. A missing
        // argument is sent as null, because `JSON.stringify(undefined)` gives no text to parse.
        const text = JSON.stringify(argument ?? null, (_key, value: unknown) => (value instanceof Uint8Array ? { $bytes: [...value] } : value));
        // Stringifying the text a second time makes it a string literal in the page's source.
        // `JSON.parse` revives inner values first, so `$bytes` is a finished array when it becomes
        // bytes again. The last `?? undefined` turns the null of a missing argument back into
        // undefined, and does the same to an explicit null.
        return `contractShell.invoke(${JSON.stringify(channel)}, JSON.parse(${JSON.stringify(text)}, (key, value) => (value && value.$bytes ? new Uint8Array(value.$bytes) : value)) ?? undefined)`;
      };
      return {
        contents,
        invokeFromMainFrame: (channel, argument) => contents.evaluate(call(channel, argument)),
        invokeFromIframe: (channel, argument) => iframeOf(contents).evaluate(call(channel, argument)),
        navigate: (url) => contents.evaluate(`void location.assign(${JSON.stringify(shell.schemes.pageAddress(url))})`),
        // As after a click: a page opens windows in answer to the user.
        windowOpen: (url) => contents.evaluate(`void window.open(${JSON.stringify(shell.schemes.pageAddress(url))})`, { userGesture: true }),
        fetchHeader: (url, header) => contents.evaluate(`fetch(${JSON.stringify(shell.schemes.pageAddress(url))}).then((response) => response.headers.get(${JSON.stringify(header)}))`),
        openDialog: async (kind, message, defaultText) => {
          // The page calls from a task of its own: an evaluation that opens a dialog is cut short.
          await contents.evaluate(`void setTimeout(() => { globalThis.contractDialog = { returned: ${kind}(${JSON.stringify(message)}, ${JSON.stringify(defaultText)}) }; })`);
          // The page leaves the result wrapped in an object, so an `alert` that returned undefined
          // or a `prompt` that returned null still differs from a call that has not returned. The
          // loop ends only once that object is there.
          for (;;) {
            // An evaluation that rejects, as it may while the dialog blocks the page, counts as no
            // answer yet.
            const outcome = await contents.evaluate<{ returned: unknown } | null>(`globalThis.contractDialog ?? null`).catch(() => null);
            if (outcome) {
              // Without this the next dialog on the same page would read this answer at once.
              await contents.evaluate("delete globalThis.contractDialog");
              return outcome.returned;
            }
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        },
        // Needs no channel: the contract bridge listens to a single channel and keeps its payloads
        // in one array.
        received: () => contents.evaluate("globalThis.contractReceived"),
        activeDuring: (options) => contents.evaluate<boolean>("navigator.userActivation.isActive", options),
      };
    },
    // Sends plain JSON without the `$bytes` marks, so an argument passed from a view must not hold
    // byte arrays.
    invokeFromView: (view, channel, argument) => view.contents.evaluate(`contractShell.invoke(${JSON.stringify(channel)}, ${JSON.stringify(argument ?? null)} ?? undefined)`),
    close: () => stopShell(shell, directory),
  };
});

/**
 * Reads the size from the PNG header: 8 signature bytes, 4 of chunk length and 4 of chunk type put
 * the width at offset 16 and the height at 20, both big-endian.
 */
function pngSize(png: Uint8Array): { width: number; height: number } {
  const header = Buffer.from(png);
  expect(header.subarray(1, 4).toString("latin1")).toBe("PNG");
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

describe("chromium shell", () => {
  let shell: DesktopShell;
  let directory: string;
  let contents: PageContents;

  beforeAll(async () => {
    ({ shell, directory } = await startShell());
    // `startShell` has already installed the contract's handler for this scheme, so it is taken
    // off before another takes its place.
    shell.schemes.unhandle("tauri");
    shell.schemes.handle("tauri", (request) => {
      const url = new URL(request.url);
      const page = `<!doctype html><title>Policy</title><p>Guarded page</p><textarea id="field"></textarea>`;
      if (url.pathname === "/guarded") return new Response(page, { headers: { "content-type": "text/html", "content-security-policy": "default-src 'self'; connect-src 'self'" } });
      return new Response("Not found", { status: 404 });
    });
    const window = await shell.createWindow({ width: 800, height: 600, bridge: CONTRACT_BRIDGE });
    contents = window.contents;
    await contents.load("tauri://localhost/guarded");
  });
  afterAll(async () => {
    await stopShell(shell, directory);
  });

  it("enforces the content-security policy of a scheme response", async () => {
    // The `.invalid` domain does not resolve, so a failed fetch alone would prove nothing; the
    // reported directive shows that the policy stopped it. The 50 ms leave time for the violation
    // event in case it arrives after the rejection.
    const outcome = await contents.evaluate<{ violated: string; failed: boolean }>(`new Promise((resolve) => {
      let violated = "";
      document.addEventListener("securitypolicyviolation", (event) => { violated = event.violatedDirective; });
      fetch("https://example.invalid/data").then(
        () => resolve({ violated, failed: false }),
        () => setTimeout(() => resolve({ violated, failed: true }), 50),
      );
    })`);
    expect(outcome).toEqual({ violated: "connect-src", failed: true });
  });

  it("prints a Letter page to a 612 x 792 pt PDF", async () => {
    // Page sizes are given in inches and a PDF point is 1/72 inch, so 8.5 x 72 = 612 and 11 x 72 =
    // 792.
    const pdf = await contents.printToPdf({ pageSize: { width: 8.5, height: 11 }, printBackground: true });
    const file = join(directory, "letter.pdf");
    writeFileSync(file, pdf);
    // `pdfinfo` has to be installed on the machine; without it `execFileSync` throws and the case
    // fails.
    const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Page size:\s+612 x 792 pts/);
  });

  it.each([
    { width: 200, height: 100 },
    { width: 37, height: 211 },
  ])("captures a $width x $height region as a PNG of that size", async (size) => {
    // Both regions start at 5,5 and fit inside the 800 x 600 window, so neither is cut at an edge.
    // The second would come from 37 x 211 page pixels and must give exactly as many image pixels.
    expect(pngSize(await contents.capture({ x: 5, y: 5, ...size }))).toEqual(size);
  });

  it("pastes the shell clipboard's text into the page, with custom formats beside it", async () => {
    // Byte 37 is 259 % 256 = 3. As 7 and 256 share no factor, each run of 256 bytes holds every
    // byte value once, so a path that treated the data as text would damage it visibly.
    const binary = Uint8Array.from({ length: 70_000 }, (_, at) => (at * 7) % 256);
    await shell.clipboard.write([
      { "text/plain": new TextEncoder().encode("pasted text"), "application/x-telvo-paste-owner": new TextEncoder().encode("owner-1"), "application/x-telvo-cells": binary },
    ]);
    const [item] = await shell.clipboard.read();
    expect(new TextDecoder().decode(item?.["application/x-telvo-paste-owner"])).toBe("owner-1");
    expect(item?.["application/x-telvo-cells"]).toEqual(binary);

    // `edit` names no target, so the field must have the focus before the paste. The value is then
    // polled, which does not depend on the text being there when `edit` resolves.
    await contents.evaluate(`document.getElementById("field").focus()`);
    await contents.edit("paste");
    await expect.poll(() => contents.evaluate(`document.getElementById("field").value`)).toBe("pasted text");

    await shell.clipboard.clear();
    expect(await shell.clipboard.read()).toEqual([]);
  });

  it("reports a right-click the page left unhandled", async () => {
    // The listener has to be in place before the event is dispatched. It stays on afterwards, but
    // a promise resolves once, so right-clicks of later cases change nothing here.
    const params = new Promise((resolve) => contents.onContextMenu(resolve));
    await contents.evaluate(`document.getElementById("field").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 12, clientY: 34 }))`);
    expect(await params).toMatchObject({ x: 12, y: 34, isEditable: true, pageURL: "tauri://localhost/guarded", frameURL: "tauri://localhost/guarded" });
  });

  it("leaves a right-click to the page's own window listener and reports only what it left unhandled", async () => {
    const reported: { x: number; y: number }[] = [];
    const stop = contents.onContextMenu((params) => reported.push({ x: params.x, y: params.y }));
    // The page records `defaultPrevented` as its own listener finds it, and cancels only for the
    // paragraph. A false in both records shows that nothing had claimed the event before the page
    // saw it.
    await contents.evaluate(`window.pageMenus = []; window.addEventListener("contextmenu", (event) => {
      window.pageMenus.push({ tag: event.target.localName, prevented: event.defaultPrevented });
      if (event.target.localName === "p") event.preventDefault();
    })`);
    const rightClick = (selector: string, x: number) =>
      contents.evaluate(`document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: ${x}, clientY: 5 }))`);
    expect(await rightClick("p", 1)).toBe(false);
    // `dispatchEvent` returns false when an event was cancelled. The page does not cancel this
    // one, so the cancelling happened after its window listener had run.
    expect(await rightClick("#field", 2)).toBe(false);
    await expect.poll(() => reported).toEqual([{ x: 2, y: 5 }]);
    expect(await contents.evaluate("window.pageMenus")).toEqual([
      { tag: "p", prevented: false },
      { tag: "textarea", prevented: false },
    ]);
    stop();
  });

  it("asks the permission hook for a microphone and refuses when it says no", async () => {
    const asked: unknown[] = [];
    // Returning false refuses the request, which the page sees as a `NotAllowedError`. The request
    // is kept so that its single, exact shape can be checked.
    contents.session.setPermissionRequestHandler((_page, request) => {
      asked.push(request);
      return false;
    });
    const outcome = await contents.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (error) => error.name)`);
    expect(outcome).toBe("NotAllowedError");
    expect(asked).toEqual([{ permission: "media", mediaTypes: ["audio"], requestingUrl: "tauri://localhost/guarded", isMainFrame: true }]);
    contents.session.setPermissionRequestHandler(null);
  });
});

describe("chromium child views", () => {
  let shell: DesktopShell;
  let directory: string;
  let window: ShellWindow;
  // A different global name from the contract bridge's, so a page shows by its globals which
  // bridge it was given.
  const VIEW_BRIDGE = `globalThis.viewShell = shell;`;

  beforeAll(async () => {
    ({ shell, directory } = await startShell());
    shell.schemes.unhandle("tauri");
    shell.schemes.handle("tauri", (request) => {
      const url = new URL(request.url);
      const colour = url.searchParams.get("colour") ?? "white";
      // Without a margin and at full height the body covers the whole page, so a click anywhere
      // lands on it in page coordinates. The array is made on the first click; a page that was not
      // clicked has none.
      const page = `<!doctype html><title>${colour}</title><body style="margin:0;height:100vh;background:${colour}" onclick="(globalThis.clicks ||= []).push([event.clientX, event.clientY])"></body>`;
      // The inline `onclick` needs `'unsafe-inline'` for scripts and the `style` attribute needs
      // it for styles. Frames fall back to `default-src 'self'`, on which the loopback case
      // relies.
      return new Response(page, { headers: { "content-type": "text/html", "content-security-policy": "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'" } });
    });
    window = await shell.createWindow({ width: 600, height: 400, bridge: CONTRACT_BRIDGE });
    await window.contents.load("tauri://localhost/?colour=white");
  });
  afterAll(async () => {
    await stopShell(shell, directory);
    fixture?.close();
  });
  // Set by the loopback case alone, so `afterAll` closes it only if that case got that far. The
  // hook may name it above this line because it runs after the suite's body.
  let fixture: Server | undefined;

  // The new view goes on top of those already in the window, and it stays there after the case
  // unless it is removed.
  async function view(colour: string, bounds: { x: number; y: number; width: number; height: number }): Promise<ShellView> {
    const created = await shell.createView({ bridge: VIEW_BRIDGE });
    created.setBounds(bounds);
    window.addChildView(created);
    await created.contents.load(`tauri://localhost/?colour=${colour}`);
    return created;
  }

  async function click(x: number, y: number): Promise<void> {
    // The layer restyles its frames on the page's own time; input comes over another session.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Input goes to the window's page at window coordinates, so the shell has to work out which
    // view is hit. The session stays attached for the clicks that follow.
    const input = window.contents.devtools;
    if (!input.isAttached()) await input.attach();
    for (const type of ["mousePressed", "mouseReleased"]) await input.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }
  const clicks = (contents: PageContents) => contents.evaluate<[number, number][] | undefined>("globalThis.clicks");

  it("routes a click to the top-most visible view under it, in that view's coordinates", async () => {
    const lower = await view("red", { x: 20, y: 20, width: 200, height: 150 });
    const upper = await view("blue", { x: 120, y: 70, width: 200, height: 150 });
    await click(150, 100);
    // The upper view starts at 120,70, so the window point 150,100 is 30,30 inside it.
    await expect.poll(() => clicks(upper.contents)).toEqual([[30, 30]]);
    expect(await clicks(lower.contents)).toBeUndefined();

    // Adding a view again raises it. The lower one starts at 20,20, so the same point is now
    // 130,80.
    window.addChildView(lower);
    await click(150, 100);
    await expect.poll(() => clicks(lower.contents)).toEqual([[130, 80]]);

    // A hidden view lets the click through to the next one below, whose count grows to two.
    lower.setVisible(false);
    await click(150, 100);
    await expect.poll(() => clicks(upper.contents)).toEqual([[30, 30], [30, 30]]);

    // With one view removed and the other hidden, the window's own page gets the point unshifted.
    window.removeChildView(upper);
    await click(150, 100);
    await expect.poll(() => clicks(window.contents)).toEqual([[150, 100]]);
  });

  it("gives a view its own bridge and keeps the window's out of it", async () => {
    const shown = await view("green", { x: 300, y: 200, width: 100, height: 100 });
    // `typeof` on a name that does not exist gives "undefined" instead of throwing, so both
    // globals can be asked for in either page.
    expect(await shown.contents.evaluate("[typeof viewShell, typeof contractShell]")).toEqual(["object", "undefined"]);
    expect(await window.contents.evaluate("[typeof viewShell, typeof contractShell]")).toEqual(["undefined", "object"]);
    expect(shown.contents.title()).toBe("green");
  });

  it("shows a loopback site in a view of a page whose policy frames only itself, which still cannot frame that site", async () => {
    fixture = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<!doctype html><title>Fixture</title><p>fixture page</p>");
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => fixture!.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}/`;
    const shown = await shell.createView({});
    window.addChildView(shown);
    await shown.contents.load(address);
    expect(shown.contents.url()).toBe(address);
    expect(await shown.contents.evaluate("document.title")).toBe("Fixture");
    // Resolves only through the violation event. If the frame were allowed, the promise would stay
    // open and the case would time out.
    const framed = await window.contents.evaluate<string>(`new Promise((resolve) => {
      document.addEventListener("securitypolicyviolation", (event) => resolve(event.violatedDirective), { once: true });
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(address)};
      document.body.append(frame);
    })`);
    expect(framed).toBe("frame-src");
  });

  it("pictures a view as the window shows it", async () => {
    const shown = await view("yellow", { x: 10, y: 250, width: 120, height: 80 });
    // Without a region, a capture covers the whole page: the view's own bounds here, the full
    // window on the next line.
    expect(pngSize(await shown.contents.capture())).toEqual({ width: 120, height: 80 });
    expect(pngSize(await window.contents.capture())).toEqual({ width: 600, height: 400 });
  });
});
