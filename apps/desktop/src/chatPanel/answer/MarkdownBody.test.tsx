// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, waitFor } from "../../app/domTesting";
import { BUILD_SETTINGS } from "../../lib/buildSettings";
import { pendingAppDestination, setPendingAppDestination } from "../../links/appDestination";
import { MessageContext, type MessageContextValue } from "../messageContext";
import { MarkdownBody, splitBlocks } from "./MarkdownBody";

/**
 * All three are rebuilt before each test. `root` can also be reassigned inside a test, and
 * afterEach then unmounts whichever root is current.
 */
let container: HTMLElement;
let root: Root;
/**
 * Filled only after a blob's text has been read asynchronously, so a test has to await `settle`
 * before comparing it.
 */
let downloads: { name: string; text: string; type: string }[];

// Several tests share the default scope and module-level state, so stored ticks and the pending
// destination are cleared here; otherwise one test's result could leak into the next.
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  localStorage.clear();
  setPendingAppDestination(null);
  downloads = [];
  // Links each made-up address to its blob so the anchor stub can find the content again: the
  // first blob gets `blob:test/0`, the second `blob:test/1`.
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const address = `blob:test/${blobs.size}`;
    blobs.set(address, blob as Blob);
    return address;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
  // A plain `function` is needed because `this` must be the clicked anchor, which carries the
  // address and file name. The stub replaces `click()` on anchors for the whole file, so the link
  // tests dispatch a MouseEvent instead.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href)!;
    void blob.text().then((text) => downloads.push({ name: this.download, text, type: blob.type }));
  });
});

// Unmounting inside `act` runs effect cleanups, such as pending timers, while the container still
// exists. Restoring mocks also undoes spies a test installed itself, like the one on
// `localStorage.setItem`.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

/**
 * Rendering into the same root updates the mounted tree, so component state survives between calls
 * in one test. The context is built anew each time: leaving out `run` or `openMedia` on a later
 * call withdraws that feature.
 */
async function show(body: string, context: Partial<MessageContextValue> = {}, streaming = false): Promise<void> {
  await act(async () =>
    root.render(
      <MessageContext.Provider value={{ scope: "thread-1/assistant-1", ...context }}>
        <MarkdownBody body={body} streaming={streaming} />
      </MessageContext.Provider>,
    ),
  );
}

/**
 * One zero-delay timer turn lets promise chains already under way, such as a blob read or an agent
 * run, finish, and `act` flushes the state updates they cause.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("links", () => {
  it("makes a relative app link absolute on the web origin and opens it inside the app", async () => {
    await show("[Projects](/open?section=projects)");
    const link = container.querySelector<HTMLAnchorElement>(".chat-link a")!;
    expect(link.getAttribute("href")).toBe(`${BUILD_SETTINGS.webOrigin}/open?section=projects`);
    expect(link.rel).toBe("noopener noreferrer");
    // The event must bubble to reach React's listener at the root, and must be cancelable or
    // `defaultPrevented` would stay false whatever the handler did.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    await act(async () => link.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(pendingAppDestination()).toMatchObject({ section: "projects" });
  });

  // The renderer's own `urlTransform` replaces react-markdown's default one, which would drop this
  // scheme, so the address reaches MessageLink unchanged.
  it("never lets an app-scheme link navigate the page", async () => {
    await show("[Projects](telvo-desktop://open/?section=projects)");
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    await act(async () => container.querySelector("a")!.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(pendingAppDestination()).toMatchObject({ section: "projects" });
  });

  it.each(["ftp://example.com/a", "javascript:alert(1)", "data:text/html,hi", "mailto:a@example.com"])("shows %s as plain text", async (address) => {
    // Tries each address both as a labelled link and as an autolink. MessageLink finds neither an
    // app link nor an http(s) address and returns only the children.
    await show(`[the text](${address}) and <${address}>`);
    expect(container.querySelector("a")).toBeNull();
    expect(container.textContent).toContain("the text");
  });

  it("offers a media preview with the extension's type only when the panel has one", async () => {
    const openMedia = vi.fn();
    // The upper-case extension and the query check that the type comes from the path alone:
    // `/v/clip.MP4` gives `mp4`, hence `video/mp4`.
    await show("[the clip](https://example.com/v/clip.MP4?x=1)", { openMedia });
    await click(container, "Preview media the clip");
    expect(openMedia).toHaveBeenCalledWith("https://example.com/v/clip.MP4?x=1", "the clip", "video/mp4");
    await show("[the clip](https://example.com/v/clip.MP4?x=1)");
    expect(container.querySelector(".chat-link-media")).toBeNull();
    await click(container, "Preview link to example.com");
    // The dialog is looked up in the whole document, so the check does not depend on where the
    // dialog mounts.
    expect(document.body.textContent).toContain("Link details");
    expect(document.querySelector(".chat-link-address")?.textContent).toBe("https://example.com/v/clip.MP4?x=1");
  });
});

describe("code blocks", () => {
  // The name in the fence is shown in lower case. For the file name, characters unfit for an
  // extension become underscores, so `c++` gives `c__`, and an unnamed fence counts as text.
  it.each([
    ["Python", "python", "snippet.py"],
    ["c++", "c++", "snippet.c__"],
    ["", "text", "snippet.txt"],
  ])("a fence in %j is %s and downloads as %s", async (fence, language, name) => {
    await show("```" + fence + "\ndef area(w, h):\n    return w * h\n```");
    expect(container.querySelector(".chat-block-kind")?.textContent).toBe(language);
    // Only the Python case is expected to produce keyword highlighting; the other two show their
    // code without it.
    expect(container.querySelector(".hljs-keyword") !== null).toBe(language === "python");
    await click(container, "Download code");
    await settle();
    expect(downloads).toEqual([{ name, text: "def area(w, h):\n    return w * h", type: "text/plain;charset=utf-8" }]);
  });

  it("keeps the text of the edited expanded copy in the inline block", async () => {
    await show("```js\nconst a = 1;\n```");
    await click(container, "Expand code");
    const editor = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Edit code"]')!;
    await act(async () => {
      // React tracks a field's value through a property on the element itself. Assigning
      // `editor.value` would update that tracker too, and React would then ignore the input event
      // as no change; the prototype's setter bypasses it.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(editor, "const a = 2;");
      editor.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await act(async () => buttonNamed(document.body, "Close Expanded code").click());
    expect(document.querySelector(".chat-dialog")).toBeNull();
    expect(container.querySelector(".chat-code")?.textContent).toBe("const a = 2;");
  });

  it("runs the current text with the agent when the panel offers it, and shows a failure", async () => {
    await show("```bash\nls\n```");
    expect(container.textContent).not.toContain("Run with Telvo");
    const run = vi.fn(async () => ({ status: "Done", output: "plans.pdf" }));
    await show("```bash\nls\n```", { run });
    await click(container, "Run with Telvo");
    await settle();
    expect(run).toHaveBeenCalledWith("ls", "bash");
    // `textContent` joins the status and the output without a separator, hence `Doneplans.pdf`.
    expect(container.querySelector('[aria-label="Code console"]')?.textContent).toBe("Doneplans.pdf");
    // Keeps the expected failure out of the test output and also lets the last line check that it
    // was logged.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await show("```bash\nls\n```", { run: async () => Promise.reject(new Error("The agent is busy.")) });
    await click(container, "Run with Telvo");
    await settle();
    expect(container.querySelector('[aria-label="Code console"]')?.textContent).toBe("FailedThe agent is busy.");
    expect(errors).toHaveBeenCalled();
  });

  it("toggles word wrap and shows a malformed chart as code", async () => {
    // The chart has a type but no data, so it falls back to an ordinary code block labelled with
    // its fence name.
    await show('```telvo-chart\n{"type":"bar"}\n```');
    expect(container.querySelector(".chat-block-kind")?.textContent).toBe("telvo-chart");
    await click(container, "Enable word wrap");
    expect(container.querySelector(".chat-code")?.classList.contains("is-wrapped")).toBe(true);
    expect(buttonNamed(container, "Disable word wrap").getAttribute("aria-pressed")).toBe("true");
  });
});

describe("checklists", () => {
  const list = "- [ ] Order rebar\n- [x] Confirm pour date";
  // Queries afresh on each call, because boxes found before a remount would be detached nodes.
  const boxes = () => [...container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];

  it("keeps each box's tick per box, per message and thread, across reloads", async () => {
    await show(list);
    expect(boxes().map((box) => box.checked)).toEqual([false, true]);
    expect(boxes().map((box) => box.getAttribute("aria-label"))).toEqual(["Order rebar", "Confirm pour date"]);
    await act(async () => boxes()[0]!.click());
    await act(async () => boxes()[1]!.click());
    expect(boxes().map((box) => box.checked)).toEqual([true, false]);
    // Same text and same offsets under another scope: the boxes return to what the Markdown says,
    // which shows that ticks are stored per scope.
    await show(list, { scope: "thread-2/assistant-1" });
    expect(boxes().map((box) => box.checked)).toEqual([false, true]);
    // A new root drops all component state, as a reload would, so the ticks seen afterwards can
    // only come from localStorage. Reassigning `root` lets afterEach unmount the live one.
    await act(async () => root.unmount());
    root = createRoot(container);
    await show(list);
    expect(boxes().map((box) => box.checked)).toEqual([true, false]);
    // Ticked while the answer streams block by block, the box keeps its tick once the whole answer renders.
    const streamed = `Intro.Then a run-on line the paragraph pass splits.\n\n${list}`;
    // Ticks are stored by list item offset in the paragraphised answer. The list starts at 53 in
    // the raw text, and whatever the pass adds to the intro must shift it equally in both forms,
    // or the tick would be lost when streaming ends.
    await show(streamed, { scope: "thread-3/assistant-1" }, true);
    await act(async () => boxes()[0]!.click());
    await show(streamed, { scope: "thread-3/assistant-1" }, false);
    expect(boxes().map((box) => box.checked)).toEqual([true, true]);
  });

  it("says so beside the box when the tick cannot be saved", async () => {
    await show(list);
    // Installed after the first render, so the write made by the click is the one that fails. The
    // box still shows the tick, although it was not stored.
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    await act(async () => boxes()[0]!.click());
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("Checklist state could not be saved on this device.");
    expect(boxes()[0]!.checked).toBe(true);
  });
});

describe("tables", () => {
  it("copies the table as TSV and downloads it as CSV with formulas kept as text", async () => {
    const writeText = vi.fn(async () => undefined);
    // `navigator.clipboard` is replaced as a property, not as a spy; `configurable` allows the
    // next test to define it again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await show('| Item | Total |\n| --- | ---: |\n| =SUM(A1) | say "12" |');
    await click(container, "Copy table");
    expect(writeText).toHaveBeenCalledWith(`Item\tTotal\n=SUM(A1)\tsay "12"`);
    expect(buttonNamed(container, "Copied")).toBeDefined();
    await click(container, "Download table CSV");
    await settle();
    // CSV quotes each cell and doubles inner quotes, so `say "12"` becomes `"say ""12"""`. The
    // formula gets a leading apostrophe, which the TSV copy above does not add.
    expect(downloads).toEqual([{ name: "table.csv", text: `"Item","Total"\n"'=SUM(A1)","say ""12"""`, type: "text/csv;charset=utf-8" }]);
    expect(container.querySelector('[role="region"][aria-label="Response table"] table')).not.toBeNull();
  });

  it("says a failed copy and lets the user retry", async () => {
    Object.defineProperty(navigator, "clipboard", { value: { writeText: async () => Promise.reject(new Error("denied")) }, configurable: true });
    await show("| a |\n| - |\n| b |");
    await click(container, "Copy table");
    await settle();
    expect(buttonNamed(container, "Copy failed; try again")).toBeDefined();
  });
});

describe("text, math and images", () => {
  it("shows HTML as text, typesets math and shows bad math's error in place", async () => {
    await show("A <b>x</b> here.\n\n<div>block</div>\n\nArea $a = w \\times h$ and $$\\frac{1}{$$ then ~~old~~ text.");
    // The second selector looks only inside the body element, which is itself a div and would
    // otherwise match.
    expect(container.querySelector("b, div.tai-markdown div")).toBeNull();
    expect(container.textContent).toContain("<b>x</b>");
    expect(container.textContent).toContain("<div>block</div>");
    expect(container.querySelector(".katex")).not.toBeNull();
    // The unclosed `\frac` yields an error element in its place, while the rest of the same
    // paragraph, including the struck text, still renders.
    expect(container.querySelector(".katex-error")).not.toBeNull();
    expect(container.querySelector("del")?.textContent).toBe("old");
  });

  it("refuses math that would add markup", async () => {
    // Both commands need KaTeX's `trust` option, which the renderer turns off, so neither a link
    // nor a class reaches the page.
    await show("$\\href{javascript:alert(1)}{x}$ and $\\htmlClass{evil}{y}$");
    expect(container.querySelector("a")).toBeNull();
    expect(container.querySelector(".evil")).toBeNull();
  });

  it("keeps single line breaks", async () => {
    await show("first line\nsecond line");
    expect(container.querySelector("p br")).not.toBeNull();
  });

  // An image without alt text gets a generic button name, and an SVG data address is refused,
  // leaving only its alt text.
  it.each([
    ["![plan](data:image/png;base64,iVBORw0KGgo=)", "Preview plan", true],
    ["![](https://example.com/a.gif)", "Preview image", true],
    ["![plan](data:image/svg+xml;base64,PHN2Zz4=)", null, false],
  ])("%s", async (body, name, previewable) => {
    const openMedia = vi.fn();
    await show(body, { openMedia });
    const button = container.querySelector<HTMLButtonElement>(".chat-inline-image");
    expect(button !== null).toBe(previewable);
    if (button === null) return expect(container.textContent).toBe("plan");
    expect(button.getAttribute("aria-label")).toBe(name);
    await act(async () => button.click());
    // The third argument is the media type. It is known for the `.gif` address, while the PNG data
    // address passes undefined.
    expect(openMedia.mock.calls[0]?.[2]).toBe(body.includes(".gif") ? "image/gif" : undefined);
  });
});

describe("streaming", () => {
  it("cuts blocks at blank lines outside fences, with their offsets", () => {
    const text = "# Head\n\npara one\nstill one\n\n```\ncode\n\nmore code\n```\n\n\ntail";
    const blocks = splitBlocks(text);
    // The blocks start at 0, 8, 28 and 54. The blank line inside the fence does not cut, and the
    // two blank lines before `tail` leave no empty block.
    expect(blocks.map((block) => block.text)).toEqual(["# Head", "para one\nstill one", "```\ncode\n\nmore code\n```", "tail"]);
    for (const block of blocks) expect(text.slice(block.offset, block.offset + block.text.length)).toBe(block.text);
  });

  it("draws an answer streamed in pieces block by block as the whole answer", async () => {
    // This makes 44 blocks: 40 lines, a heading, a table, a list and a fence. With 32 blocks to a
    // group, they fill one group and start a second.
    const body = Array.from({ length: 40 }, (_, index) => `Line ${index}.`).join("\n\n") + "\n\n# Estimate\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n- one\n- two\n\n```python\nx = 1\n\ny = 2\n```";
    // Steps of 23 characters end at arbitrary points, such as inside a word, so half-written
    // Markdown is rendered along the way and must leave no trace in the final result.
    for (let end = 1; end < body.length; end += 23) await show(body.slice(0, end), {}, true);
    await show(body, {}, true);
    // Streamed blocks sit in groups; the whole answer's blocks sit directly in the body.
    const html = () => {
      // Works on a clone, since unwrapping the groups in the live tree would take nodes away from
      // React. Line breaks between tags are dropped because only a text parsed as a whole has them
      // between its blocks.
      const copy = container.cloneNode(true) as HTMLElement;
      copy.querySelectorAll(".tai-markdown-group").forEach((group) => group.replaceWith(...group.childNodes));
      return copy.innerHTML.replace(/>\n+</g, "><");
    };
    const streamed = html();
    await show(body, {}, false);
    expect(html()).toBe(streamed);
  });

  it("parses a long growing paragraph again only after a pause, and shows its latest text then", async () => {
    // 52 characters repeated 500 times give 26,000, above the 20,000 at which a growing block is
    // throttled.
    const long = "Framing and drywall quantities follow the plan set; ".repeat(500);
    await show(long, {}, true);
    await show(`${long}then the roof.`, {}, true);
    expect(container.textContent).not.toContain("then the roof.");
    // The pause lasts at least 100 ms and grows with the cost of the last parse, so the test polls
    // instead of waiting a fixed time.
    await waitFor(container, () => (container.textContent ?? "").includes("then the roof."));
    // Once another block follows, the long one no longer counts as growing and shows its full text
    // at once; the new block is short and is never delayed.
    await show(`${long}then the roof.\n\nA new block`, {}, true);
    expect(container.textContent).toContain("A new block");
  });
});

describe("hostile answers", () => {
  // Each body exceeds a limit checked before parsing: nesting above 100, or more than 20,000
  // brackets or pipes. The table has 2,001 pipes in each of 12 rows, 24,012 in all.
  it.each([
    ["10,000 nested lists", "- ".repeat(10_000) + "deep"],
    ["2,000 lists nested by indentation", Array.from({ length: 2_000 }, (_, depth) => `${"  ".repeat(depth)}- item`).join("\n")],
    ["10,000 nested quotes", "> ".repeat(10_000) + "deep"],
    ["100,000 unmatched brackets", "[".repeat(100_000)],
    ["a wide table", `| ${"h | ".repeat(2_000)}\n| ${"- | ".repeat(2_000)}\n` + `| ${"c | ".repeat(2_000)}\n`.repeat(10)],
  ])("%s renders or falls back to text without throwing", async (_case, body) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await show(body);
    expect(container.querySelector(".tai-markdown")?.textContent?.length).toBeGreaterThan(0);
    errors.mockRestore();
  });
});
