// @vitest-environment happy-dom
import { WEB_SEARCH } from "@telvo/agent-contracts";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, waitFor } from "../app/domTesting";
import type { BrowserTabState } from "@telvo/agent-contracts/browserTab";
import { useTabActivities } from "../workspace/tabActivity";
import { BrowserTool, type BrowserToolProps } from "./BrowserTool";

/**
 * Rectangle the stubbed getBoundingClientRect returns for the page area. Its width and height must
 * stay above zero, because the tool hides the page when either is zero.
 */
const PAGE = { x: 40, y: 120, width: 800, height: 500 };

/**
 * The bridge calls BrowserTool makes, as spies, plus push, with which a test plays the host and
 * sends a state to the subscribed listeners.
 */
interface FakeBridge {
  platform: string;
  browserSetUser: ReturnType<typeof vi.fn>;
  browserOpen: ReturnType<typeof vi.fn>;
  browserShow: ReturnType<typeof vi.fn>;
  browserHide: ReturnType<typeof vi.fn>;
  browserCommand: ReturnType<typeof vi.fn>;
  browserMenu: ReturnType<typeof vi.fn>;
  browserDownloadsMenu: ReturnType<typeof vi.fn>;
  onBrowserState: (listener: (state: BrowserTabState) => void) => () => void;
  /**
   * Fields left out take the defaults of state(), so a push without a tabId goes to "tab-1" with
   * loading false and both history flags false.
   */
  push(state: Partial<BrowserTabState>): Promise<void>;
}

/**
 * An idle tab with an empty url. The tool ignores empty urls when it updates the address box, so
 * opening with this default leaves the box as it was.
 */
const state = (extra: Partial<BrowserTabState> = {}): BrowserTabState => ({ tabId: "tab-1", url: "", title: "Browser", loading: false, canGoBack: false, canGoForward: false, ...extra });

/**
 * Every spied call resolves by default. A test that needs a refusal or a pending call overrides
 * the next call alone with a "Once" mock, and later calls fall back to these.
 */
function fakeBridge(): FakeBridge {
  const listeners = new Set<(state: BrowserTabState) => void>();
  return {
    platform: "linux",
    browserSetUser: vi.fn(async () => undefined),
    browserOpen: vi.fn(async (tabId: string) => state({ tabId })),
    browserShow: vi.fn(async () => undefined),
    browserHide: vi.fn(async () => undefined),
    browserCommand: vi.fn(async (tabId: string) => state({ tabId })),
    browserMenu: vi.fn(async () => undefined),
    browserDownloadsMenu: vi.fn(async () => undefined),
    // The returned function really removes the listener, so a push after unmounting shows whether
    // the tool unsubscribed or still reacts.
    onBrowserState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Async act lets React apply the state updates and run their effects before push resolves, so
    // a test can check the DOM right after awaiting it.
    push: (extra) => act(async () => listeners.forEach((listener) => listener(state(extra)))),
  };
}

let container: HTMLDivElement;
let root: Root;
let bridge: FakeBridge;
let activities: string[] = [];

/**
 * Rendered beside the tool to copy the shared tab activities into a variable the tests can read,
 * as "tab-1:Loading web page". It renders nothing itself.
 */
function Activities() {
  activities = useTabActivities().map((activity) => `${activity.tabId}:${activity.label}`);
  return null;
}

const props = (extra: Partial<BrowserToolProps> = {}): BrowserToolProps => ({ tabId: "tab-1", userId: "u", onLocation: vi.fn(), onNewTab: vi.fn(), ...extra });

/**
 * Renders into the current root and waits for the opening calls to settle. A second call on the
 * same root updates the mounted tool instead of starting a new one, which the workspaceActive test
 * relies on; a fresh start needs a new root. The props are returned so that a test can inspect the
 * callback spies made for this render.
 */
async function mount(extra: Partial<BrowserToolProps> = {}): Promise<BrowserToolProps> {
  const given = props(extra);
  await act(async () =>
    root.render(
      <>
        <BrowserTool {...given} />
        <Activities />
      </>,
    ),
  );
  return given;
}

/**
 * The id contains the tab id, so this finds the box only for "tab-1". It queries on each call and
 * therefore sees the current element after a remount.
 */
const addressBox = () => container.querySelector<HTMLInputElement>("#browser-address-tab-1")!;
const statusText = () => container.querySelector(".telvo-browser-status")?.textContent ?? null;
const downloadsText = () => container.querySelector(".telvo-browser-downloads-line")?.textContent ?? null;

/**
 * Types and submits in two act calls. The submit handler reads the address from component state,
 * so the change has to be rendered before the form is submitted.
 */
async function typeAddress(text: string): Promise<void> {
  // React tracks writes made through the input element's own value property and would take the
  // following input event for no change. Calling the prototype's setter goes round that tracking,
  // so onChange fires.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  await act(async () => {
    setter.call(addressBox(), text);
    addressBox().dispatchEvent(new Event("input", { bubbles: true }));
  });
  await act(async () => addressBox().form!.requestSubmit());
}

// Gives each test its own container, root and bridge. The bridge is in place before anything
// renders, since the tool looks for it while rendering and again in its effects.
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  bridge = fakeBridge();
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = bridge;
  // A plain function rather than an arrow, because the stub needs the measured element as "this"
  // to choose a rectangle. The test DOM does no layout, so real measurements would not give the
  // page a size.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    if (this.classList.contains("telvo-browser-page")) return DOMRect.fromRect(PAGE);
    // Right edge 900 + 30 = 930 and bottom edge 80 + 30 = 110, the two numbers the downloads menu
    // test starts from.
    if (this.classList.contains("telvo-browser-downloads")) return DOMRect.fromRect({ x: 900, y: 80, width: 30, height: 30 });
    return DOMRect.fromRect({ x: 0, y: 0, width: 0, height: 0 });
  });
});

// Unmounts first, so the tool's cleanup runs while the bridge and the stubs still exist. Tests
// that already unmounted their root are fine, since a second unmount does nothing. Emptying the
// body also drops an overlay that a failed test left behind.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  document.body.replaceChildren();
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
  vi.restoreAllMocks();
});

describe("BrowserTool", () => {
  // The box shows the search home page, yet browserOpen gets undefined: the default is for display
  // and is not passed on as a saved address.
  it("opens a new tab on the start page without an address and lays the page over its area", async () => {
    await mount();
    expect(addressBox().value).toBe(WEB_SEARCH.home);
    expect(addressBox().placeholder).toBe("Search or enter a website");
    expect(bridge.browserSetUser).toHaveBeenCalledWith("u");
    expect(bridge.browserOpen).toHaveBeenCalledWith("tab-1", "u", undefined);
    expect(bridge.browserShow).toHaveBeenLastCalledWith("tab-1", PAGE);
    expect(statusText()).toBeNull();
  });

  it("opens a saved address, but leaves one over 2,048 characters to the host's saved history", async () => {
    await mount({ initialUrl: "https://example.com/a" });
    expect(bridge.browserOpen).toHaveBeenLastCalledWith("tab-1", "u", "https://example.com/a");
    // The tool keeps the initialUrl of its first render, so another saved address takes effect
    // only in a new root.
    await act(async () => root.unmount());
    root = createRoot(container);
    // 20 characters before the repeated part plus 2,040 make 2,060, just past the limit of 2,048.
    // The box still shows the whole address while browserOpen receives none.
    const long = `https://example.com/${"q".repeat(2_040)}`;
    await mount({ initialUrl: long });
    expect(bridge.browserOpen).toHaveBeenLastCalledWith("tab-1", "u", undefined);
    expect(addressBox().value).toBe(long);
  });

  it("navigates with the box's text as typed, and refuses a typed address over 2,048 characters", async () => {
    await mount();
    // Search words go to the host unchanged; turning them into an address is not the tool's part.
    await typeAddress("steel beam sizes");
    expect(bridge.browserCommand).toHaveBeenLastCalledWith("tab-1", "navigate", "steel beam sizes");
    // Forgets the first navigation, so that the check below speaks for the second submit alone.
    bridge.browserCommand.mockClear();
    // 12 + 2,040 = 2,052 characters, so the tool sets its message and returns before it reaches
    // the bridge.
    await typeAddress(`example.com/${"a".repeat(2_040)}`);
    expect(bridge.browserCommand).not.toHaveBeenCalled();
    expect(statusText()).toBe("Website addresses are at most 2,048 characters.");
  });

  it("follows its own tab's states: history buttons, stop while loading, address, title and errors", async () => {
    const given = await mount();
    expect(buttonNamed(container, "Back").disabled).toBe(true);
    expect(buttonNamed(container, "Forward").disabled).toBe(true);
    // States of all tabs arrive at the same listener. This one carries another tab's id and must
    // change neither the buttons nor the saved location.
    await bridge.push({ tabId: "other", url: "https://other.test/", canGoBack: true, loading: true });
    expect(buttonNamed(container, "Back").disabled).toBe(true);
    expect(given.onLocation).not.toHaveBeenCalled();

    await bridge.push({ url: "https://example.com/", title: "Example", loading: true, canGoBack: true, faviconUrl: "https://example.com/f.ico" });
    expect(buttonNamed(container, "Back").disabled).toBe(false);
    expect(buttonNamed(container, "Forward").disabled).toBe(true);
    expect(addressBox().value).toBe("https://example.com/");
    expect(given.onLocation).toHaveBeenLastCalledWith("tab-1", "https://example.com/", "Example", "https://example.com/f.ico");
    expect(container.querySelector("[role='progressbar']")?.getAttribute("aria-label")).toBe("Loading website");
    expect(activities).toEqual(["tab-1:Loading web page"]);
    expect(container.querySelector(".telvo-browser-page")?.getAttribute("aria-label")).toBe("Example");
    // The stop button takes the place of Reload while the tab's state says it is loading.
    await click(container, "Stop loading");
    expect(bridge.browserCommand).toHaveBeenLastCalledWith("tab-1", "stop", undefined);

    // The stop command cleared the requested address, so the sentence names the host of the url in
    // this state. The empty title makes the page area's label fall back to "Website", and the
    // default loading false removes the progress bar.
    await bridge.push({ url: "https://example.com/missing", title: "", error: "ERR_NAME_NOT_RESOLVED (-105)" });
    expect(statusText()).toBe("Telvo could not find example.com. Check the address for typos, or check your internet connection.");
    expect(container.querySelector("[role='progressbar']")).toBeNull();
    expect(activities).toEqual([]);
    expect(container.querySelector(".telvo-browser-page")?.getAttribute("aria-label")).toBe("Website");
    // Starting a command clears the previous message. The spy's resolved state is not used, so no
    // error comes back with it.
    await click(container, "Reload");
    expect(bridge.browserCommand).toHaveBeenLastCalledWith("tab-1", "reload", undefined);
    expect(statusText()).toBeNull();
  });

  it("shows the loading spinner while a command runs and reports its failure", async () => {
    let fail: (error: Error) => void = () => undefined;
    // Holds the command open and keeps its reject function, so the test can look at the tool while
    // the command is still running.
    bridge.browserCommand.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    await mount();
    await click(container, "Open in system browser");
    expect(bridge.browserCommand).toHaveBeenLastCalledWith("tab-1", "external", undefined);
    // The tab's own state is not loading here; the activity comes from the count of running
    // commands alone.
    expect(activities).toEqual(["tab-1:Loading web page"]);
    await act(async () => fail(new Error("Browser tab is closed.")));
    expect(activities).toEqual([]);
    expect(statusText()).toBe("Browser tab is closed.");
  });

  // All three mounts share one root, so the tab stays open and only workspaceActive changes. That
  // change alone has to make the tool hide or show the page.
  it("hides the page when another tab is shown and shows it again at its area", async () => {
    await mount();
    bridge.browserShow.mockClear();
    await mount({ workspaceActive: false });
    expect(bridge.browserHide).toHaveBeenLastCalledWith("tab-1");
    expect(bridge.browserShow).not.toHaveBeenCalled();
    await mount({ workspaceActive: true });
    expect(bridge.browserShow).toHaveBeenLastCalledWith("tab-1", PAGE);
  });

  // Each row pairs an event with markup that matches the selector the tool looks for. The event
  // alone would not hide the page.
  it.each([
    ["the follow-along dialog", "telvo:learning-dialog", "<section data-learning-dialog></section>"],
    ["a chat dialog", "telvo:chat-dialog", "<div class='telvo-app chat-dialog-backdrop'></div>"],
    ["the setup guide", "telvo:setup-overlay", "<div data-setup-overlay></div>"],
  ])("hides the page while %s is open", async (_name, event, markup) => {
    await mount();
    const overlay = document.createElement("div");
    overlay.innerHTML = markup;
    bridge.browserHide.mockClear();
    bridge.browserShow.mockClear();
    // The overlay must be in the document before the event is sent, and gone before the second
    // one: the tool searches the document when the event arrives and does not watch for changes
    // itself.
    document.body.append(overlay);
    await act(async () => window.dispatchEvent(new Event(event)));
    expect(bridge.browserHide).toHaveBeenCalledWith("tab-1");
    expect(bridge.browserShow).not.toHaveBeenCalled();
    overlay.remove();
    await act(async () => window.dispatchEvent(new Event(event)));
    expect(bridge.browserShow).toHaveBeenLastCalledWith("tab-1", PAGE);
  });

  // The line names plans.zip, the first download still running, and counts specs.pdf as the one
  // more. Its total of 0 means no share can be given, so the received 2,048 bytes appear as 2 KB.
  // The button counts all three, the completed one included.
  it("names the running downloads and opens the downloads menu under its button", async () => {
    await mount();
    await bridge.push({
      downloads: [
        { id: "a", name: "done.pdf", status: "completed", receivedBytes: 10, totalBytes: 10 },
        { id: "b", name: "plans.zip", status: "progressing", receivedBytes: 2_048, totalBytes: 0 },
        { id: "c", name: "specs.pdf", status: "progressing", receivedBytes: 50, totalBytes: 200 },
      ],
    });
    expect(downloadsText()).toBe("Downloading plans.zip · 2 KB · 1 more");
    const button = buttonNamed(container, "Downloads (3)");
    expect(button.title).toBe("Downloading files…");
    await act(async () => button.click());
    // Measured from the stubbed button: 930 - 256 = 674 across and 110 + 4 = 114 down.
    expect(bridge.browserDownloadsMenu).toHaveBeenCalledWith("tab-1", 930 - 256, 110 + 4);

    bridge.browserMenu.mockRejectedValueOnce(new Error("Browser is unavailable."));
    await click(container, "Browser actions");
    expect(bridge.browserMenu).toHaveBeenCalledWith("tab-1");
    await waitFor(container, () => statusText() === "Browser is unavailable.");
  });

  // Covers a refused browserOpen first, then an opening that is still pending when the tool goes
  // away.
  it("reports a refused opening and drops results and states that come after it unmounts", async () => {
    bridge.browserOpen.mockRejectedValueOnce(new Error("Browser account is unavailable."));
    await mount();
    expect(statusText()).toBe("Browser account is unavailable.");
    bridge.browserShow.mockClear();
    await act(async () => root.unmount());

    root = createRoot(container);
    let open: (value: BrowserTabState) => void = () => undefined;
    // Keeps the opening pending, so that its result can be delivered after the unmount.
    bridge.browserOpen.mockImplementationOnce(() => new Promise((resolve) => (open = resolve)));
    const given = await mount();
    await act(async () => root.unmount());
    // Cleanup hides the tab even though its opening has not finished.
    expect(bridge.browserHide).toHaveBeenLastCalledWith("tab-1");
    // The late result must not lay the page over whatever now fills that area, and the late state
    // must not save a location.
    await act(async () => open(state()));
    await bridge.push({ url: "https://late.test/", title: "Late" });
    expect(bridge.browserShow).not.toHaveBeenCalled();
    expect(given.onLocation).not.toHaveBeenCalled();
  });

  it("without the desktop bridge shows where websites work and only opens another tab", async () => {
    // Removed after beforeEach installed it and before mounting, so the tool finds no bridge from
    // its first render on.
    delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
    const given = await mount();
    expect(statusText()).toBe("Open Telvo Desktop to browse websites here.");
    expect(container.querySelector(".telvo-browser-page")?.textContent).toBe("Websites appear here in Telvo Desktop.");
    // Back and Forward are disabled because no state ever arrives, the other two because the
    // bridge is absent.
    for (const label of ["Back", "Forward", "Downloads", "Browser actions"]) expect(buttonNamed(container, label).disabled).toBe(true);
    // Reload, the system browser button and the address form stay usable here, but their commands
    // return before they count as running, so no activity appears.
    await click(container, "Reload");
    await click(container, "Open in system browser");
    await typeAddress("example.com");
    expect(activities).toEqual([]);
    await click(container, "Open another browser tab");
    expect(given.onNewTab).toHaveBeenCalledTimes(1);
    // The fake still exists in the test's variable after it left the global object, so its spy can
    // show that no command reached it.
    expect(bridge.browserCommand).not.toHaveBeenCalled();
  });
});
