// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectFile } from "@telvo/project-files";
import { mountRoot, type, unmountRoot } from "../app/domTesting";
import { NewTabPage } from "./NewTabPage";
import type { WorkspaceVisit } from "../workspace/workspaceVisits";

let container: HTMLDivElement;
let root: Root;

beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * Every visit gets the same count and lastOpened, so neither can set one apart from another; extra
 * adds tab fields such as resource.
 */
const visit = (id: string, kind: string, title: string, projectId: string | null, extra: Record<string, unknown> = {}): WorkspaceVisit => ({ key: id, count: 3, lastOpened: 10, tab: { id, kind, title, projectId, ...extra } });
const file = (id: string, displayName: string): ProjectFile => ({ id, projectId: "p", module: "files", folderId: "specifications", displayName, currentVersionId: "v", status: "ready", createdBy: "u", versionCount: 1 });
/**
 * For "pdf" in project p only "a" is expected back: "b" lacks the word in its title, "c" has it
 * but is still to be left out, and "d" belongs to project q.
 */
const visits = [visit("a", "pdf", "Bid set.pdf", "p", { resource: { id: "r" } }), visit("b", "spreadsheet", "Takeoff sheet", "p"), visit("c", "finances", "PDF ledger", "p"), visit("d", "pdf", "Other project pdf", "q")];
const section = (name: string) => container.querySelector(`section[aria-label="${name}"]`);

/**
 * Passing files, even an empty list, makes the page skip its own subscription, so no test here
 * reaches Firebase.
 */
async function show(projectId: string | null, files: ProjectFile[] = []): Promise<void> {
  await act(async () => root.render(<NewTabPage projectId={projectId} visits={visits} files={files} onOpen={() => undefined} onReopen={() => undefined} />));
}

async function query(text: string): Promise<void> {
  await type(container, "new-tab-search", text);
}

describe("NewTabPage", () => {
  it("lists the PDF tool, matching recents and files for \"pdf\", without Recommended", async () => {
    // Both files are ready and in the same project, so only the query can remove Notes.txt.
    await show("p", [file("f1", "Specs.pdf"), file("f2", "Notes.txt")]);
    // Checked before typing as well, to show that it is the query that removes the section.
    expect(section("Recommended")).not.toBeNull();
    await query("pdf");
    expect(section("Recommended")).toBeNull();
    expect([...section("Tools")!.querySelectorAll("button")].map((button) => button.textContent)).toEqual(["PDF workspace"]);
    expect([...section("Recent")!.querySelectorAll("button")].map((button) => button.getAttribute("aria-label"))).toEqual(["Reopen Bid set.pdf"]);
    expect([...section("Project files")!.querySelectorAll("button")].map((button) => button.getAttribute("aria-label"))).toEqual(["Open Specs.pdf"]);
  });

  it("leaves only the no-results line for a query that matches nothing, and has no files without a project", async () => {
    await show("p");
    await query("zzzz");
    expect(container.textContent).toContain("No results for “zzzz”. Try a tool or file name.");
    expect(section("Tools")).toBeNull();
    // Renders into the same root, so the page keeps its state and "zzzz" stays in the box until
    // the next query replaces it.
    await show(null);
    await query("pdf");
    expect(section("Project files")).toBeNull();
  });
});
