// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { click, waitForText } from "../app/domTesting";
import { ToolStandIn } from "../workspace/ToolStandIn";
import { ToolHost, type ToolHostProps } from "./ToolHost";
import { WorkspaceToolPanels } from "../workspace/WorkspaceToolPanels";
import type { WorkspaceTab } from "../workspace/workspaceTab";

// The real tab opens IndexedDB and the cloud; here only what the host hands it matters.
vi.mock("../spreadsheet/SpreadsheetTool", () => ({
  // Handing all props on as properties lets the tests find the tool's name and passed values, such
  // as a file name, in the container's text.
  SpreadsheetTool: (props: { tabId: string }) => <ToolStandIn name="SpreadsheetTool" tabId={props.tabId} properties={{ ...props }} />,
}));

let container: HTMLDivElement;
let root: Root;

const noop = () => undefined;
/**
 * The tab is left out so that every test has to supply its own; the project name returns in the
 * "Alpha · verified source" row.
 */
const base: Omit<ToolHostProps, "tab"> = {
  project: { UID: "p", projectName: "Alpha" },
  sessionKey: "u:t:x:p",
  userId: "u",
  overview: <p>Overview</p>,
  onOpen: noop,
  onBrowserLocation: noop,
  onOpenDrawingSource: noop,
  onOpenKnowledgeSource: noop,
  onUpdateKnowledge: async () => undefined,
  onCreateKnowledge: async () => undefined,
  knowledgeRefreshVersion: 0,
};

/**
 * The default applies only when project is omitted; passing null really means no project.
 */
const show = (tab: WorkspaceTab | null, project = base.project) => act(async () => root.render(<ToolHost {...base} project={project} tab={tab} />));
/**
 * Reads the first element marked data-tool, and gives null when there is none.
 */
const shownTool = () => container.querySelector("[data-tool]")?.getAttribute("data-tool") ?? null;

// The container is never attached to the document. Clicks still work because React listens on the
// root container itself.
beforeEach(() => {
  container = document.createElement("div");
  root = createRoot(container);
});

afterEach(() => act(() => root.unmount()));

describe("ToolHost", () => {
  // Each row pairs a tab with a text that only its branch should show, including a kind the app
  // doesn't know and no tab at all.
  it.each([
    ["a model tab", { id: "m", kind: "model", title: "3D" }, "Build and render project spaces, kitchens, and presentation-ready 3D views."],
    ["an unknown kind", { id: "z", kind: "hologram", title: "Holo" }, "Tool surface ready for integration"],
    ["a restored finances tab", { id: "f", kind: "finances", title: "Finances" }, "Finances is currently unavailable."],
    ["a PDF tab with a source", { id: "s", kind: "pdf", title: "Spec", resource: { id: "r", label: "Spec 09 21", kind: "pdf", excerpt: "Gypsum board" } }, "Alpha · verified source"],
    ["no tab", null, "This chat has no open canvas tabs."],
  ])("shows %s", async (_name, tab, text) => {
    await show(tab as WorkspaceTab | null);
    expect(container.textContent).toContain(text);
  });

  it("gives an unknown kind's placeholder no description", async () => {
    await show({ id: "z", kind: "hologram", title: "Holo" });
    // Counting paragraphs also catches an empty description, which a check on the text would miss.
    expect(container.querySelector(".telvo-tool-placeholder")?.querySelectorAll("p")).toHaveLength(2);
  });

  it("opens the Spreadsheet tool for a source, and a referenced workbook only with a project", async () => {
    await show({ id: "s", kind: "spreadsheet", title: "Sheet", resource: { id: "r", label: "Takeoff", kind: "spreadsheet" } });
    await waitForText(container, "SpreadsheetTool");
    // The tab carries only file and version ids, so the name "Referenced workbook.xlsx" has to
    // come from the host.
    await show({ id: "w", kind: "spreadsheet", title: "Sheet", projectId: "p", sourceFocus: { fileId: "f", versionId: "v" } });
    await waitForText(container, "Referenced workbook.xlsx");
    // Same file reference as before, but without a project, so the missing project is what must
    // keep the workbook from being passed on.
    await show({ id: "w2", kind: "spreadsheet", title: "Sheet", sourceFocus: { fileId: "f", versionId: "v" } }, null);
    await waitForText(container, "SpreadsheetTool");
    // The tool's name was found just before, so the absent file name can't be explained by an
    // empty screen.
    expect(container.textContent).not.toContain("Referenced workbook.xlsx");
  });

  it("opens a history tab in the generated folder and switches a CSV preview to the Files tool", async () => {
    // One file record serves both tabs; only the view field differs, and it decides between the
    // Files tool and the preview.
    const file = { id: "g", projectId: "p", fileId: "f", versionId: "v", name: "quantities.csv", mimeType: "text/csv", size: 10, status: "ready", updatedAt: 0 };
    await show({ id: "h", kind: "files", title: "Documents → Generated", generatedFile: { file, view: "history" } });
    expect(shownTool()).toBe("FilesTool");
    await show({ id: "c", kind: "files", title: "quantities.csv", generatedFile: { file, view: "preview" } });
    expect(container.querySelector(".telvo-generated-preview")?.getAttribute("aria-label")).toBe("quantities.csv");
    // No new props are rendered between this click and the check, so the switch has to come from
    // state inside the rendered tree.
    await click(container, "Project files");
    expect(shownTool()).toBe("FilesTool");
  });
});

describe("ToolHost's Browser tab", () => {
  it("opens the Browser tool on the tab's address, and its new-tab button opens another Browser tab", async () => {
    const opened: string[] = [];
    // onOpen comes after the spread so that it replaces the no-op in base; the recorded kind then
    // proves what the button asked for.
    await act(async () => root.render(<ToolHost {...base} onOpen={(kind) => opened.push(kind)} tab={{ id: "web", kind: "browser", title: "Example", url: "https://example.com/" }} />));
    expect(shownTool()).toBe("browser");
    // The address field's id ends in the tab's id, here "web".
    expect(container.querySelector<HTMLInputElement>("#browser-address-web")?.value).toBe("https://example.com/");
    await click(container, "Open another browser tab");
    expect(opened).toEqual(["browser"]);
  });
});

describe("WorkspaceToolPanels", () => {
  // All three share one kind, so panels can be told apart only by tab id.
  const tabs: WorkspaceTab[] = [
    { id: "a", kind: "files", title: "A" },
    { id: "b", kind: "files", title: "B" },
    { id: "c", kind: "files", title: "C" },
  ];
  // Repeated calls render into the same root, making each an update of the mounted panels, not a
  // fresh start.
  const render = (shown: WorkspaceTab[], active: string) =>
    act(async () => root.render(<WorkspaceToolPanels tabs={shown} activeTabId={active} render={(tab) => <p data-content={tab.id}>{tab.title}</p>} />));
  const panel = (id: string) => container.querySelector<HTMLElement>(`[data-tool-tab="${id}"]`);

  it("keeps a visited panel mounted and inert, drops it on close, and never mounts an unshown tab", async () => {
    await render(tabs, "a");
    // Activating "b" is what turns "a" into a visited but inactive panel.
    await render(tabs, "b");
    expect(panel("a")?.inert).toBe(true);
    expect(panel("a")?.getAttribute("aria-hidden")).toBe("true");
    expect(panel("b")?.inert).toBe(false);
    // "c" was in the list both times but never active, so it must have no panel yet.
    expect(panel("c")).toBeNull();
    // Keeps the DOM node itself, because a remounted panel would show the same text and only
    // identity tells them apart.
    const kept = panel("b")!.firstElementChild;
    // Swaps the first two tabs while "b" stays active; moving a tab must not rebuild its content.
    await render([tabs[1]!, tabs[0]!, tabs[2]!], "b");
    expect(panel("b")!.firstElementChild).toBe(kept);
    // Leaving "a" out of the list stands for closing it, which must remove even a panel that was
    // being kept.
    await render([tabs[1]!, tabs[2]!], "b");
    expect(panel("a")).toBeNull();
  });
});
