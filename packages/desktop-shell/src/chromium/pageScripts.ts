/*
 * Builds the source text of two page scripts. One is fixed and reports a document's events and
 * requests to the host through one binding; the other is made per bridge and gives the bridge
 * script its `shell` object over a second binding. Each returns at once when its binding is not a
 * function, before it changes anything in the page. Both splice in the same frame helpers to tell
 * a view's frames from the window's own. Calls towards the host return promises, while the host
 * reaches back through two functions defined on the global object. The byte limit for submitted
 * files is spliced in when the module loads.
 */
import { SUBMITTED_FILES_LIMIT_BYTES } from "./formFiles";

// Scripts that run in every frame before the page's own. They are plain text: functions transpiled
// for Node may carry helpers that do not exist in a page.

export const HOOKS_BINDING = "__telvoShellHooks";
/**
 * The bridge script reads this global once as it starts and keeps it in a closure, so replacing
 * the global later does not change its calls. It must exist before the script runs, or the bridge
 * gets no `shell` and does not run. A call passes "invoke" or "send", the channel as a string, and
 * one argument. For "invoke" the reply must be an object: a falsy `ok` turns `message` into an
 * Error thrown at the bridge, otherwise `value` is returned. For "send" the reply goes unread and
 * a rejection is swallowed, so the bridge cannot tell that a send failed.
 */
export const INVOKE_BINDING = "__telvoShellInvoke";
/**
 * Delivers a payload to a channel's listeners, and does nothing when there are none. It walks a
 * copy of the set: if listener A removes listener B during delivery, B still gets this payload but
 * not the next. An error from a listener is rethrown in a microtask, so the remaining listeners
 * run and the error still surfaces as uncaught. `on` wraps every listener in its own entry, so one
 * function registered twice is called twice, and each returned function removes only its own
 * registration. Channels are stored as strings, so the name passed here must be a string to match.
 */
export const DISPATCH_FUNCTION = "__telvoShellDispatch";
/**
 * Defined in the top document only. An element that already holds the focus keeps it, unless that
 * is the body or a `telvo-shell-layer`. Focus moving to a layer is not remembered: after an input
 * and then the layer had the focus, the input is still the last one, and the call focuses it
 * without scrolling. If that input has since left the document, the layer is blurred instead, so
 * the keyboard does not stay with it. The property is neither writable nor configurable, so a page
 * cannot replace it, and defining it a second time in the same document would throw.
 */
export const REFOCUS_FUNCTION = "__telvoShellRefocus";
/**
 * Whoever names the frames must use this same prefix, since the scripts recognise a view by it
 * alone. With frames top, "telvo-view-7", inside it another "telvo-view-7", and inside that an
 * ordinary iframe, `isViewRoot` holds only for the second: the first has the top as its parent,
 * and the iframe lies too deep. From the iframe, `slotName` climbs to the first frame. It answers
 * null in the top document and undefined where the name cannot be read across origins, and callers
 * must keep the two apart. A cross-origin name makes `isViewRoot` false.
 */
const VIEW_PREFIX = "telvo-view-";

/**
 * The frame just below the top document that holds this document, and its name: a child view's frame
 * is named by the shell (and is of the shell's own origin, so a page inside reads undefined). A child
 * view's own page is the frame inside that one, named the same.
 */
const LAYER_SLOT = `const slotName = () => {
    if (window === window.top) return null;
    let slot = window;
    while (slot.parent !== slot.top) slot = slot.parent;
    try { return String(slot.name); } catch { return undefined; }
  };
  const isViewRoot = (view) => {
    try { return view.parent !== view.top && view.parent.parent === view.top && String(view.name).startsWith("${VIEW_PREFIX}"); } catch { return false; }
  };`;

/**
 * Reports to the adapter what a desktop shell would see natively: window-open requests, right-clicks
 * the page left unhandled, permission requests, downloads, title changes and the document's icons.
 */
export const hooksScript = `(() => {
  const hooks = globalThis.${HOOKS_BINDING};
  if (typeof hooks !== "function") return;
  const report = (kind, detail) => hooks(kind, detail);
  ${LAYER_SLOT}
  const viewRoot = isViewRoot(window);
  const absolute = (value) => { try { return new URL(String(value), document.baseURI).href; } catch { return String(value); } };

  window.open = (url, target, features) => {
    report("window-open", { url: url === undefined || url === "" ? "about:blank" : absolute(url), frameName: target ? String(target) : "", features: features ? String(features) : "" }).catch(() => {});
    return null;
  };
  const opensWindow = (event, anchor) => {
    const target = (anchor.getAttribute("target") || "").toLowerCase();
    return event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey || (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent");
  };
  const linkClick = (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const anchor = event.target.closest("a[href]");
    if (!anchor || !opensWindow(event, anchor)) return;
    event.preventDefault();
    report("window-open", { url: anchor.href, frameName: anchor.getAttribute("target") || "", features: "" }).catch(() => {});
  };
  window.addEventListener("click", linkClick);
  window.addEventListener("auxclick", linkClick);
  // Chromium names no frame for a download: the frame says which address it is about to save.
  const downloadLink = (anchor) => {
    if (anchor instanceof HTMLAnchorElement && anchor.hasAttribute("download") && anchor.href !== "") report("download", anchor.href).catch(() => {});
  };
  window.addEventListener("click", (event) => {
    if (!event.defaultPrevented && event.target instanceof Element) downloadLink(event.target.closest("a[href]"));
  });
  const anchorClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected) downloadLink(this);
    return anchorClick.call(this);
  };

  // Chromium hands the shell a form it sends without the bytes of its files: a framed document (a view's
  // page, whose forms the shell sends on) reports them, once the form's listeners have had their turn.
  window.addEventListener("formdata", (event) => {
    if (window === window.top) return;
    const data = event.formData;
    queueMicrotask(() => {
      const files = [...data].filter((entry) => entry[1] instanceof File);
      if (files.length === 0) return;
      const fits = files.reduce((total, entry) => total + entry[1].size, 0) <= ${SUBMITTED_FILES_LIMIT_BYTES};
      const base64 = (buffer) => {
        const bytes = new Uint8Array(buffer);
        let text = "";
        for (let at = 0; at < bytes.length; at += 32768) text += String.fromCharCode.apply(null, bytes.subarray(at, at + 32768));
        return btoa(text);
      };
      Promise.all(files.map(async ([name, file]) => ({ name, filename: file.name, bytes: fits ? base64(await file.arrayBuffer()) : null })))
        .then((reported) => report("form-files", reported))
        .catch(() => {});
    });
  }, true);

  // This script runs before the page's own, so a listener it adds at the window would hear a right-click
  // before the page's listeners there. As each right-click starts, the one that decides moves to the end
  // of the window's list, behind every listener the page has added.
  const unhandledRightClick = (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : document.documentElement;
    const field = target.closest("input, textarea, [contenteditable='true'], [contenteditable='']");
    const textInput = field && (field.tagName !== "INPUT" || ["text", "search", "email", "url", "tel", "password", "number", ""].includes((field.getAttribute("type") || "").toLowerCase()));
    const editable = Boolean(textInput) && !field.disabled && !field.readOnly;
    const selection = String(getSelection() || "");
    const fieldSelection = editable && typeof field.selectionStart === "number" ? field.value.slice(field.selectionStart, field.selectionEnd) : selection;
    const link = target.closest("a[href]");
    const media = target.closest("img, video, audio, canvas");
    let x = event.clientX;
    let y = event.clientY;
    // Points are in the page the menu belongs to: a child view's, else the window's.
    for (let view = window; view !== view.top; view = view.parent) {
      if (isViewRoot(view)) break;
      try { const box = view.frameElement.getBoundingClientRect(); x += box.left; y += box.top; } catch { break; }
    }
    const mediaType = media ? ({ IMG: "image", VIDEO: "video", AUDIO: "audio", CANVAS: "canvas" })[media.tagName] : "none";
    report("context-menu", {
      x, y, isEditable: editable,
      editFlags: { canUndo: editable, canRedo: editable, canCut: editable && fieldSelection !== "", canCopy: fieldSelection !== "", canPaste: editable, canDelete: editable && fieldSelection !== "", canSelectAll: true },
      selectionText: fieldSelection, misspelledWord: "", dictionarySuggestions: [],
      linkURL: link ? link.href : "", linkText: link ? (link.textContent || "").trim() : "",
      mediaType, srcURL: media && media.currentSrc !== undefined ? media.currentSrc || media.src || "" : "",
      hasImageContents: mediaType === "image" && media.complete && media.naturalWidth > 0,
      frameURL: location.href,
    }).catch(() => {});
  };
  window.addEventListener("contextmenu", () => {
    window.removeEventListener("contextmenu", unhandledRightClick);
    window.addEventListener("contextmenu", unhandledRightClick);
  }, true);

  const denied = (name) => new DOMException(name + " permission was denied.", "NotAllowedError");
  const devices = navigator.mediaDevices;
  if (devices && typeof devices.getUserMedia === "function") {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const mediaTypes = [];
      if (constraints && constraints.audio) mediaTypes.push("audio");
      if (constraints && constraints.video) mediaTypes.push("video");
      const answer = await report("permission", { permission: "media", mediaTypes });
      if (answer === false) throw denied("Media");
      return getUserMedia(constraints);
    };
  }
  if (typeof Notification === "function") {
    const requestPermission = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = async () => {
      const answer = await report("permission", { permission: "notifications", mediaTypes: [] });
      return answer === false ? "denied" : requestPermission();
    };
  }
  if (navigator.permissions && typeof navigator.permissions.query === "function") {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = async (descriptor) => {
      const answer = await report("permission-check", { name: String(descriptor && descriptor.name) });
      if (answer === "default") return query(descriptor);
      return { name: String(descriptor && descriptor.name), state: answer, onchange: null, addEventListener() {}, removeEventListener() {}, dispatchEvent() { return false; } };
    };
  }

  window.addEventListener("focus", () => { report("focus").catch(() => {}); });
  if (window === window.top) {
    // When the host gives the window's page the keyboard back from a view, its own element gets it again.
    let lastFocused = null;
    document.addEventListener("focusin", (event) => {
      if (event.target instanceof Element && event.target.localName !== "telvo-shell-layer") lastFocused = event.target;
    }, true);
    Object.defineProperty(globalThis, "${REFOCUS_FUNCTION}", {
      value: () => {
        // A view that had the keyboard and was hidden meanwhile leaves it on the body.
        const active = document.activeElement;
        if (active && active !== document.body && active.localName !== "telvo-shell-layer") return;
        if (lastFocused && lastFocused.isConnected) lastFocused.focus({ preventScroll: true });
        else if (active && active !== document.body) active.blur();
      },
    });
  }
  if (viewRoot) {
    document.addEventListener("DOMContentLoaded", () => { report("dom-ready").catch(() => {}); });
    window.addEventListener("load", () => { report("load").catch(() => {}); });
  }
  if (window === window.top || viewRoot) {
    window.addEventListener("load", () => {
      const icons = [...document.querySelectorAll('link[rel~="icon" i][href]')].map((link) => link.href).filter((href) => href !== "");
      report("icons", icons.slice(0, 64)).catch(() => {});
    });
  }
  if (window === window.top || viewRoot) {
    let title = null;
    const watchTitle = () => {
      if (document.title === title) return;
      title = document.title;
      report("title", title).catch(() => {});
    };
    new MutationObserver(watchTitle).observe(document, { subtree: true, childList: true, characterData: true });
  }
})();`;

/**
 * The page primitive a bridge script receives as \`shell\`, and the bridge script itself. A window's
 * bridge runs in its documents outside child views; a view's (named `view`) only in that view's documents.
 */
export function bridgeScript(bridge: string, platform: string, view: string | null = null): string {
  // The frame test comes before any definition, so a document the bridge is not meant for gets
  // neither `shell` nor the dispatch function. With `view` null the script goes on in the top
  // document and in frames whose slot name is readable and lacks the view prefix; an unreadable
  // name counts as a view's. `platform` and `view` are spliced as JSON, but `bridge` goes in raw
  // as a function body: `shell` is its parameter and not a global, a `return` ends the bridge
  // alone, and a synchronous throw is logged. A syntax error in it keeps the whole script from
  // parsing.
  return `(() => {
  const call = globalThis.${INVOKE_BINDING};
  if (typeof call !== "function") return;
  ${LAYER_SLOT}
  const slot = slotName();
  const wanted = ${JSON.stringify(view)};
  if (wanted === null ? slot === undefined || (slot !== null && slot.startsWith("${VIEW_PREFIX}")) : !isViewRoot(window) || window.name !== wanted) return;
  const listeners = new Map();
  const shell = Object.freeze({
    platform: ${JSON.stringify(platform)},
    invoke: async (channel, argument) => {
      const reply = await call("invoke", String(channel), argument);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    send: (channel, argument) => { call("send", String(channel), argument).catch(() => {}); },
    on: (channel, listener) => {
      const entry = { listener };
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key).add(entry);
      return () => { listeners.get(key)?.delete(entry); };
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(DISPATCH_FUNCTION)}, {
    value: (channel, payload) => {
      for (const entry of [...(listeners.get(channel) || [])]) {
        try { entry.listener(payload); } catch (error) { queueMicrotask(() => { throw error; }); }
      }
    },
  });
  try {
    (function (shell) {
${bridge}
    }).call(globalThis, shell);
  } catch (error) {
    console.error("The bridge script failed:", error);
  }
})();`;
}
