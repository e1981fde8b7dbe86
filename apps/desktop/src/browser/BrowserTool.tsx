/*
 * Draws the toolbar, status lines and page area of one browser tab, while the page itself belongs
 * to the desktop host and is laid over that area. Commands go out through the bridge, and what the
 * tab is doing comes back through onBrowserState, which feeds the buttons, the address box and
 * onLocation. The tab must be opened before it can be shown, so syncBounds does nothing until
 * browserOpen has resolved. After that, resizes, overlay events and changes of the status lines
 * run it again, and it either shows the page at the measured rectangle or hides it. Without a
 * bridge the toolbar still renders, but its commands do nothing.
 */
import { browserURL, WEB_SEARCH } from "@telvo/agent-contracts";
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { MenuIcon } from "../menus/MenuIcon";
import type { BrowserAction, BrowserTabState } from "@telvo/agent-contracts/browserTab";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { useBackgroundTabActivity } from "../workspace/tabActivity";
import { ToolIcon } from "../workspace/toolIcons";
import { browserFailureSentence } from "./browserFailure";
import { downloadsButton, downloadsLine } from "./browserDownloads";
import "./browserTool.css";

/**
 * initialUrl is read on the first render and ignored afterwards. onLocation runs for each state of
 * this tab that has a url, including repeated ones, so it must tolerate being called again with
 * the same values.
 */
export interface BrowserToolProps {
  workspaceActive?: boolean;
  tabId: string;
  userId: string;
  initialUrl?: string;
  onLocation: (tabId: string, url: string, pageTitle: string, faviconUrl?: string) => void;
  onNewTab: () => void;
}

/** The host refuses longer addresses, so a longer saved one is left to the host's saved history. */
const ADDRESS_LIMIT = 2_048;
const ADDRESS_TOO_LONG = "Website addresses are at most 2,048 characters.";
const NO_BRIDGE = "Open Telvo Desktop to browse websites here.";

// In-page overlays that the native page would cover while they are open.
const COVERING_OVERLAYS = "[data-learning-dialog], .chat-dialog-backdrop, [data-setup-overlay]";
/**
 * These events only prompt a new check; whether the page is hidden depends on the selector above.
 * An overlay that is added needs both a matching selector and an event sent on opening and on
 * closing.
 */
const OVERLAY_EVENTS = ["telvo:learning-dialog", "telvo:chat-dialog", "telvo:setup-overlay"];

/**
 * An Error with an empty message falls back to its string form, so the status line does not end up
 * blank.
 */
const failureText = (error: unknown, address?: string): string => browserFailureSentence(error instanceof Error && error.message !== "" ? error.message : String(error), address);

/**
 * Gives the address used to name the site in a failure sentence. Text that browserURL throws on
 * gives undefined, and the sentence then has to do without it.
 */
function typedAddress(text: string): string | undefined {
  try {
    return browserURL(text);
  } catch {
    return undefined;
  }
}

/** One Browser tab: the toolbar and status lines, and the area the host's page is laid over. */
export function BrowserTool({ workspaceActive = true, tabId, userId, initialUrl, onLocation, onNewTab }: BrowserToolProps) {
  const desktop = hasDesktopBridge();
  // Frozen at the first render because the opening effect depends on it. If it followed the prop,
  // a parent that stores each new location there would make the tab open again on every
  // navigation.
  const [initial] = useState(initialUrl);
  const [state, setState] = useState<BrowserTabState | null>(null);
  const [address, setAddress] = useState(initial ?? WEB_SEARCH.home);
  // A count and not a flag, since commands can overlap: with two running, the first to finish
  // leaves 1 and the tab still counts as loading.
  const [running, setRunning] = useState(0);
  const [message, setMessage] = useState("");
  const area = useRef<HTMLDivElement>(null);
  // True from the moment browserOpen resolves until the opening effect is cleaned up. It is a ref
  // because syncBounds has to see the change at once, without waiting for a render.
  const opened = useRef(false);
  const mounted = useRef(true);
  // The address last asked for: a failed load names it, not the page shown before.
  const requested = useRef<string | undefined>(initial);
  // Lets long-lived callbacks read the current props without depending on them. As dependencies, a
  // new onLocation function on each parent render would close and reopen the tab.
  const latest = useRef({ workspaceActive, onLocation });
  latest.current = { workspaceActive, onLocation };

  // Reads the area's rectangle and tells the host to show or hide the page. It depends on tabId
  // alone, so the listeners that hold it stay valid across other renders.
  const syncBounds = useCallback(() => {
    const element = area.current;
    if (!hasDesktopBridge() || !opened.current || element === null) return;
    const bridge = requireDesktopBridge();
    const { x, y, width, height } = element.getBoundingClientRect();
    // A collapsed area counts as hidden, as does an inactive workspace tab or an open overlay; one
    // of them is enough.
    const visible = latest.current.workspaceActive && width > 0 && height > 0 && document.querySelector(COVERING_OVERLAYS) === null;
    const call = visible ? bridge.browserShow?.(tabId, { x, y, width, height }) : bridge.browserHide?.(tabId);
    call?.catch((error: unknown) => {
      if (mounted.current) setMessage(failureText(error));
    });
  }, [tabId]);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs cleanup and
    // effect once more on mounting, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Subscribes, opens the tab and watches its area; the cleanup undoes all three. A change of tab
  // or user runs the cleanup and starts over.
  useEffect(() => {
    if (!hasDesktopBridge()) return undefined;
    const bridge = requireDesktopBridge();
    // Belongs to this run of the effect, unlike mounted. After a change of tabId the tool is still
    // mounted, yet answers for the previous tab must be dropped.
    let live = true;
    // Subscribed before the opening starts, so states sent while browserOpen is pending are not
    // missed.
    const unsubscribe = bridge.onBrowserState?.((next) => {
      if (!live || next.tabId !== tabId) return;
      setState(next);
      // A state without a url, such as that of a fresh tab, leaves the box and the saved location
      // alone.
      if (next.url) {
        setAddress(next.url);
        latest.current.onLocation(tabId, next.url, next.title, next.faviconUrl);
      }
      // When a typed address fails while another page is shown, the sentence names the typed one.
      // A state that is neither failed nor loading ends that request, so later errors use their
      // own url.
      if (next.error) setMessage(browserFailureSentence(next.error, requested.current ?? next.url));
      else if (!next.loading) requested.current = undefined;
    });
    // Exactly 2,048 characters still pass; 2,049 become undefined, though the box keeps showing
    // the full text.
    const url = initial !== undefined && initial.length <= ADDRESS_LIMIT ? initial : undefined;
    // The async wrapper turns a missing browserOpen into a rejection, so it reaches the same
    // handler as a refusal by the host. The user is set first and awaited before the tab opens.
    (async () => {
      await bridge.browserSetUser?.(userId);
      if (!bridge.browserOpen) throw new Error("Browser is unavailable.");
      return bridge.browserOpen(tabId, userId, url);
    })().then(
      (result) => {
        if (!live) return;
        // Must come before syncBounds, which returns early while this is false and would leave the
        // page unshown.
        opened.current = true;
        setState(result);
        setMessage("");
        syncBounds();
      },
      (error: unknown) => {
        if (live) setMessage(failureText(error, url));
      },
    );

    // Follows changes in the area's own size. Where ResizeObserver does not exist, window resizes
    // and the other triggers still work.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(syncBounds) : null;
    if (area.current !== null) observer?.observe(area.current);
    window.addEventListener("resize", syncBounds);
    for (const name of OVERLAY_EVENTS) window.addEventListener(name, syncBounds);
    return () => {
      // Cleared first, so that nothing arriving during or after the cleanup changes the state.
      live = false;
      opened.current = false;
      unsubscribe?.();
      observer?.disconnect();
      window.removeEventListener("resize", syncBounds);
      for (const name of OVERLAY_EVENTS) window.removeEventListener(name, syncBounds);
      // Hides the page because its area is going away. A failure is swallowed, as there is no
      // status line left to show it.
      bridge.browserHide?.(tabId).catch(() => undefined);
    };
  }, [tabId, userId, initial, syncBounds]);

  const downloads = state?.downloads;
  // The status lines move the page area.
  useEffect(syncBounds, [workspaceActive, downloads, message, syncBounds]);

  // Covers the time between sending a command and the host's first loading state, as well as the
  // load itself.
  const loading = running > 0 || state?.loading === true;
  useBackgroundTabActivity(tabId, loading, "Loading web page");

  // Sends one command and reports its failure. The result is not used, because the new state comes
  // through onBrowserState. Without a bridge it returns before touching any state.
  const run = async (action: BrowserAction, url?: string) => {
    if (!hasDesktopBridge()) return;
    if (url !== undefined && url.length > ADDRESS_LIMIT) {
      setMessage(ADDRESS_TOO_LONG);
      return;
    }
    setRunning((count) => count + 1);
    setMessage("");
    // Set before the call, so that an error state arriving while the command runs can already name
    // the new site. Other actions clear it, so a failed reload is not blamed on an address typed
    // earlier.
    requested.current = action === "navigate" ? typedAddress(url ?? "") : undefined;
    try {
      await requireDesktopBridge().browserCommand?.(tabId, action, url);
    } catch (error) {
      if (mounted.current) setMessage(failureText(error, requested.current));
    } finally {
      // Runs after success and failure alike; a command that skipped it would leave the tab
      // loading for good.
      if (mounted.current) setRunning((count) => count - 1);
    }
  };

  // Opens a host menu without counting it as a running command, so the progress bar stays off. The
  // call may give undefined when the bridge lacks that menu.
  const menuCall = (call: () => Promise<void> | undefined) => {
    call()?.catch((error: unknown) => {
      if (mounted.current) setMessage(failureText(error));
    });
  };

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the app's document.
    event.preventDefault();
    void run("navigate", address);
  };

  const showDownloads = (button: HTMLButtonElement) => {
    const box = button.getBoundingClientRect();
    // The menu's corner lies 256 left of the button's right edge and 4 below it: a button ending
    // at 930 and 110 gives 674 and 114.
    menuCall(() => requireDesktopBridge().browserDownloadsMenu?.(tabId, box.right - 256, box.bottom + 4));
  };

  const downloadsInfo = downloadsButton(downloads ?? []);
  const downloading = downloadsLine(downloads ?? []);
  // A failure message takes precedence; the hint about the desktop app appears only without a
  // bridge and without a message.
  const status = message || (desktop ? "" : NO_BRIDGE);
  // Uses the tab's own loading state and not the command count, so a menu-like command such as
  // "external" does not turn Reload into Stop.
  const stopping = state?.loading === true;
  const addressId = `browser-address-${tabId}`;

  return (
    <section className="telvo-browser" data-tool="browser">
      <div className="telvo-browser-toolbar" role="toolbar" aria-label="Browser" data-context-surface="">
        <button type="button" className="telvo-icon-button" aria-label="Back" title="Back" disabled={state?.canGoBack !== true} onClick={() => void run("back")}>
          <MenuIcon icon="left" />
        </button>
        <button type="button" className="telvo-icon-button" aria-label="Forward" title="Forward" disabled={state?.canGoForward !== true} onClick={() => void run("forward")}>
          <MenuIcon icon="right" />
        </button>
        {stopping ? (
          <button type="button" className="telvo-icon-button" aria-label="Stop loading" title="Stop loading" onClick={() => void run("stop")}>
            <MenuIcon icon="close" />
          </button>
        ) : (
          <button type="button" className="telvo-icon-button" aria-label="Reload" title="Reload" onClick={() => void run("reload")}>
            <MenuIcon icon="retry" />
          </button>
        )}
        <form className="telvo-browser-address" onSubmit={submit}>
          <ToolIcon name="browser" />
          <label className="telvo-visually-hidden" htmlFor={addressId}>
            Website address or search
          </label>
          <input
            id={addressId}
            type="text"
            value={address}
            placeholder="Search or enter a website"
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            onChange={(event) => setAddress(event.target.value)}
            onFocus={(event) => event.target.select()}
          />
        </form>
        <button type="button" className="telvo-icon-button" aria-label="Open another browser tab" title="Open another browser tab" onClick={onNewTab}>
          <MenuIcon icon="plus" />
        </button>
        <button type="button" className="telvo-icon-button" aria-label="Open in system browser" title="Open in system browser" onClick={() => void run("external")}>
          <MenuIcon icon="external" />
        </button>
        <button
          type="button"
          className="telvo-icon-button telvo-browser-downloads"
          aria-label={downloadsInfo.label}
          title={downloadsInfo.tooltip}
          disabled={!desktop}
          onClick={(event) => showDownloads(event.currentTarget)}
        >
          <MenuIcon icon="download" />
          {downloads !== undefined && downloads.length > 0 && <span className="telvo-browser-count">{downloads.length}</span>}
        </button>
        <button
          type="button"
          className="telvo-icon-button"
          aria-label="Browser actions"
          title="Browser actions"
          disabled={!desktop}
          onClick={() => menuCall(() => requireDesktopBridge().browserMenu?.(tabId))}
        >
          <MenuIcon icon="more" />
        </button>
        {loading && <div className="telvo-browser-progress" role="progressbar" aria-label="Loading website" />}
      </div>
      {status !== "" && (
        <p className={message ? "telvo-browser-status telvo-browser-failure" : "telvo-browser-status"} role="status">
          {status}
        </p>
      )}
      {downloading !== null && <p className="telvo-browser-downloads-line">{downloading}</p>}
      <div ref={area} className="telvo-browser-page" role="region" aria-label={state?.title || "Website"}>
        {!desktop && <p>Websites appear here in Telvo Desktop.</p>}
      </div>
    </section>
  );
}
