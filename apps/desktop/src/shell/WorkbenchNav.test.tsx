// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type } from "../app/domTesting";
import type { ChatThread } from "../chat/chatThread";
import { WorkbenchNav, type WorkbenchNavProps } from "./WorkbenchNav";

let container: HTMLDivElement;
let root: Root;
const noop = () => undefined;

/**
 * The id doubles as the title, so tests can name a chat by the text its row shows.
 */
const thread = (id: string, patch: Partial<ChatThread> = {}): ChatThread => ({ id, memberIds: ["u"], projectId: null, title: id, createdAt: 1, ...patch });

/**
 * The three projects cover a name, a number only, and neither. The chats cover pinned, project,
 * company and archived, one of each.
 */
const props: WorkbenchNavProps = {
  company: { UID: "c", name: "Harbor", ownerId: "u", memberIds: ["u"], memberRoles: {} },
  projects: [{ UID: "p1", projectName: "Clinic" }, { UID: "p2", projectNumber: "P-9" }, { UID: "p3" }],
  threads: [thread("Pinned plan", { projectId: "p1", pinned: true }), thread("Clinic chat", { projectId: "p1" }), thread("Company chat"), thread("Old", { archived: true })],
  activeThreadId: "",
  displayName: "Wren Walker",
  email: "wren@example.com",
  isTelvoDev: false,
  onSelectThread: noop,
  onSelectProject: noop,
  onNewThread: noop,
  onRenameThread: noop,
  onToggleThreadPin: noop,
  onSetThreadUnread: noop,
  onArchiveThread: noop,
  onDeleteThread: noop,
  onCollapse: noop,
  onOpenSettings: noop,
  onSignOut: noop,
};

const section = (name: string) => container.querySelector(`section[aria-label="${name}"]`);
/**
 * A missing section gives an empty list, so a test that expects titles fails on the comparison and
 * not on a null.
 */
const rows = (within: Element | null) => [...(within?.querySelectorAll(".telvo-thread-title") ?? [])].map((node) => node.textContent);
const projectNames = () => [...container.querySelectorAll(".telvo-nav-project-name")].map((node) => node.textContent);

beforeEach(async () => {
  // Must come before the render: the sidebar reads its stored project order and folds once, when
  // it mounts, so leftovers from an earlier test would change the result.
  localStorage.clear();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root.render(<WorkbenchNav {...props} />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

describe("WorkbenchNav", () => {
  // The pinned chat also belongs to p1, so its absence from the project list shows that pinning
  // takes it out of its project group.
  it("groups chats: a pinned project chat only under Pinned, archived nowhere, projects named or numbered", () => {
    expect(rows(section("Pinned"))).toEqual(["Pinned plan"]);
    expect(rows(section("Harbor"))).toEqual(["Company chat"]);
    expect(rows(container.querySelector(".telvo-nav-projects"))).toEqual(["Clinic chat"]);
    expect(projectNames()).toEqual(["Clinic", "P-9", "Untitled project"]);
    expect(container.textContent).not.toContain("Old");
  });

  it("lists every live chat for a search of spaces and says when nothing matches", async () => {
    // Three spaces open the result list without counting as a real query. Of four chats one is
    // archived, so 3 remain, and none has a snippet.
    await type(container, "chat-search", "   ");
    expect(section("Search results")?.querySelector("h3")?.textContent).toBe("Search results 3");
    expect(container.querySelector(".telvo-nav-snippet")).toBeNull();
    await type(container, "chat-search", "zzz");
    expect(section("Search results")?.textContent).toContain("No chats found");
  });

  it("moves a project with Alt+arrows, storing the order, and does nothing past the last", async () => {
    const header = (name: string) => container.querySelector<HTMLElement>(`[aria-label="${name} project header"]`)!;
    const press = (name: string, key: string) => act(async () => header(name).dispatchEvent(new KeyboardEvent("keydown", { key, altKey: true, bubbles: true })));
    // The last project cannot move down. The null in storage shows that the order was not written
    // at all, not merely written unchanged.
    await press("Untitled project", "ArrowDown");
    expect(projectNames()).toEqual(["Clinic", "P-9", "Untitled project"]);
    expect(localStorage.getItem("telvo.projectOrder")).toBeNull();
    // Moving p1 from index 0 to 1 turns p1, p2, p3 into p2, p1, p3, both on screen and in storage.
    await press("Clinic", "ArrowDown");
    expect(projectNames()).toEqual(["P-9", "Clinic", "Untitled project"]);
    expect(JSON.parse(localStorage.getItem("telvo.projectOrder")!)).toEqual(["p2", "p1", "p3"]);
  });
});
