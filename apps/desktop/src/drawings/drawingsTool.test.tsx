// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { collection, doc, setDoc, type Firestore } from "@telvo/cloud";
import type { TestMember } from "@telvo/backend/testServer";
import { waitFor } from "../app/domTesting";
import { startTestCloud, type TestCloud } from "../data/testCloud";
import { TelvoDataContext, type Project, type TelvoDataValue } from "../data/telvoData";
import * as planRoom from "../planRoom/EmbeddedPlanRoom";
import { DrawingsTool } from "./DrawingsTool";
import { stubStageLayout } from "../planRoom/stageTesting";

// The Drawings tab against the embedded backend: a published set of two sheets and, in a second
// project, a set still rendering with one sheet ready.

const signedIn = vi.hoisted(() => ({ database: null as unknown, auth: null as unknown, refuse: false }));
// Vitest moves this call above the imports, so the factory can use only what `vi.hoisted` made
// before it. The fields are read when the client is requested, which lets each test set them
// first.
vi.mock("../lib/firebase", () => ({
  isFirebaseConfigured: true,
  getTelvoFirebase: async () => {
    // A bare string is thrown, not an Error, so the tab has no message to borrow and must show its
    // own.
    if (signedIn.refuse) throw "offline";
    return { database: signedIn.database, auth: signedIn.auth, storage: {} };
  },
  // Every stored image resolves to one fixed URL, so no image storage is needed.
  resolveStoredImage: async () => "blob:sheet",
}));

/**
 * The backend, the owner and the company are created once and shared by all tests; the container
 * and root are made anew for each.
 */
let cloud: TestCloud;
let owner: TestMember;
let companyId: string;
let container: HTMLDivElement;
let root: Root;
const projects: Record<"published" | "rendering", string> = { published: "", rendering: "" };

/**
 * Writes a project with its drawing set, its plan room record and its pages, and returns the
 * generated project id. Both projects use "set-1" as set id, which cannot clash because it sits
 * under the project's path.
 */
async function seedProject(name: string, status: string, pages: readonly { id: string; page: number; sheetId: string; sheetTitle: string; renderStatus: string }[]): Promise<string> {
  const project = doc(collection(owner.db, "projects"));
  await setDoc(project, { companyId, memberIds: [owner.user.uid], ownerId: owner.user.uid, projectName: name });
  await setDoc(doc(owner.db, `projects/${project.id}/documents/set-1`), { kind: "drawing-set", name: `${name} plans.pdf`, status, pageCount: 2 });
  // The order of the given pages becomes the plan room's order, so the first page passed in is the
  // first one listed.
  await setDoc(doc(owner.db, `projects/${project.id}/planRoom/workspace`), { activePlanSetId: "set-1", orderedVirtuals: pages.map((page) => page.id) });
  // The id is taken out of the page because it names the document and is not one of its fields.
  for (const { id, ...page } of pages) {
    // Only a ready page gets image addresses. A page of an unpublished set is also not an active
    // version, so it appears through its own set and not among the current drawings.
    const ready = page.renderStatus === "ready";
    await setDoc(doc(owner.db, `projects/${project.id}/planRoom/workspace/pages/${id}`), {
      ...page,
      planSetId: "set-1",
      isActiveVersion: status === "published",
      revisionSeq: 1,
      discipline: "architectural",
      width: 2000,
      height: 1000,
      dpi: 200,
      identityState: "confirmed",
      ...(ready ? { imageGsUri: `gs://bucket/${id}.png`, thumbGsUri: `gs://bucket/${id}-thumb.png` } : {}),
    });
  }
  return project.id;
}

beforeAll(async () => {
  // The backend resets the modules; the tab's lazy plan room is the one imported above, on this file's
  // data context and cloud module.
  vi.doMock("../planRoom/EmbeddedPlanRoom", () => planRoom);
  cloud = await startTestCloud();
  // Every media query matches, whatever it asks, and no change is ever reported.
  vi.stubGlobal("matchMedia", () => ({ matches: true, addEventListener: () => undefined, removeEventListener: () => undefined }));
  // This observer never calls back, so nothing under test may wait for an element to become
  // visible.
  vi.stubGlobal("IntersectionObserver", class { observe() {} unobserve() {} disconnect() {} });
  owner = await cloud.fixture.signedIn("owner@example.com");
  companyId = await cloud.fixture.setUpCompany(owner, "Harbor Builders");
  projects.published = await seedProject("Harbor", "published", [
    { id: "a101", page: 1, sheetId: "A-101", sheetTitle: "Floor plan", renderStatus: "ready" },
    { id: "a102", page: 2, sheetId: "A-102", sheetTitle: "Roof plan", renderStatus: "ready" },
  ]);
  projects.rendering = await seedProject("Pier", "rendering", [
    { id: "p1", page: 1, sheetId: "A-201", sheetTitle: "Deck plan", renderStatus: "ready" },
    { id: "p2", page: 2, sheetId: "", sheetTitle: "", renderStatus: "rendering" },
  ]);
}, 60_000);

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  localStorage.clear();
  // Reset here and not at the end of the test that sets it, so that a failure there cannot cut
  // later tests off from the client.
  signedIn.refuse = false;
  stubStageLayout();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

/**
 * The signed-in client must be in place before rendering, since the mocked module hands out
 * whatever `signedIn` holds at the time of the call.
 */
async function renderTab(projectId: string): Promise<void> {
  signedIn.database = owner.db as Firestore;
  signedIn.auth = owner.auth;
  // The cast is needed because just the fields listed here are filled in. The owner role is keyed
  // by the same user id that `seedProject` records as project owner.
  const data = { user: owner.user, authStatus: "authenticated", profile: null, activeCompanyId: companyId, activeCompany: { UID: companyId, name: "Harbor Builders", memberRoles: { [owner.user.uid]: "owner" } } } as unknown as TelvoDataValue;
  await act(async () =>
    root.render(
      <TelvoDataContext.Provider value={data}>
        <DrawingsTool tabId="tab-1" active project={{ UID: projectId, projectName: "Harbor" } as unknown as Project} sessionKey={`plan-room:${projectId}`} />
      </TelvoDataContext.Provider>,
    ),
  );
}

/**
 * Tries the exact aria-label first and then the trimmed text. It returns null when nothing
 * matches, so a test can also assert that a button is absent.
 */
const button = (name: string) => container.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`) ?? [...container.querySelectorAll("button")].find((entry) => entry.textContent?.trim() === name) ?? null;
/**
 * Throws when the button is missing, which fails the test at that step.
 */
const press = (name: string) => act(async () => button(name)!.click());
/**
 * Looked up again on each call, so the checks read the element as it is after the latest render.
 */
const toggle = () => container.querySelector<HTMLButtonElement>(".telvo-pages-toggle")!;

it("names the selected sheet on the pages toggle and opens and closes the pages list with it", async () => {
  await renderTab(projects.published);
  // The sheets arrive asynchronously, so the full label is awaited. Nothing was selected: A-101 is
  // current because it comes first in the seeded order and has an image.
  await waitFor(container, () => toggle().getAttribute("aria-label") === "Show drawing pages, current A-101: Floor plan");
  // "Page 1" and the title run together because `textContent` joins neighbouring elements without
  // a space.
  expect([toggle().textContent, toggle().title, toggle().getAttribute("aria-expanded")]).toEqual(["Page 1A-101: Floor plan", "A-101: Floor plan", "false"]);
  await act(async () => toggle().click());
  expect([toggle().getAttribute("aria-label"), toggle().getAttribute("aria-expanded")]).toEqual(["Hide drawing pages, current A-101: Floor plan", "true"]);
  // Beside the list, without the plan room, the sheet detail previews the sheet.
  expect(container.querySelector('[aria-label="Sheet detail"] img[alt="Page 1 drawing"]')).not.toBeNull();
  expect(button("Sheet info")).toBeNull();
});

it("over the plan room, floats the pages list, carries the bookmark in the toolbar and shows the sheet detail in Sheet info", async () => {
  await renderTab(projects.published);
  const open = () => container.querySelector<HTMLButtonElement>('li[data-sheet-id="a101"] button[aria-label^="Open sheet"]');
  await waitFor(container, () => open() !== null);
  await act(async () => open()!.click());
  // The bookmark control sits in the plan room's toolbar, so its appearance shows that the lazily
  // loaded plan room is up.
  await waitFor(container, () => container.querySelector('[role="group"][aria-label="Page bookmark"] button[aria-label="Bookmark page"]') !== null);
  // The list stays in the page and is only hidden, which is why this one reference remains good
  // through the toggling below.
  const list = container.querySelector<HTMLElement>('[aria-label="Drawing pages"]')!;
  expect(list.hidden).toBe(true);
  expect(container.querySelector('[aria-label="Sheet detail"]')).toBeNull();
  await act(async () => toggle().click());
  expect(list.hidden).toBe(false);
  await press("Hide drawing pages");
  expect(list.hidden).toBe(true);

  const inspector = container.querySelector<HTMLElement>('aside[aria-label="Sheet info"]')!;
  expect(inspector.hidden).toBe(true);
  await press("Sheet info");
  expect([inspector.hidden, button("Sheet info")!.getAttribute("aria-pressed")]).toEqual([false, "true"]);
  expect(inspector.textContent).toContain("Revision history");
  // The drawing is already on view in the plan room, so the detail leaves out the preview it shows
  // beside the list.
  expect(inspector.querySelector('img[alt="Page 1 drawing"]')).toBeNull();
  expect(button("Close sheet info")!.title).toBe("Close sheet info (Esc)");
  // Escape inside it closes it and goes no further; the focus returns to the toolbar's button.
  const outside: KeyboardEvent[] = [];
  // A listener on the window is among the last to see a bubbling event, so an empty record shows
  // that the key press was stopped on its way up.
  const record = (event: Event) => outside.push(event as KeyboardEvent);
  window.addEventListener("keydown", record);
  // Sent from the heading inside the panel, so the event passes through the panel as a real key
  // press there would.
  await act(async () => inspector.querySelector("h3")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })));
  // Removed before the assertion, so a failing check does not leave the listener behind for later
  // tests.
  window.removeEventListener("keydown", record);
  expect([inspector.hidden, outside.length, document.activeElement === button("Sheet info")]).toEqual([true, 0, true]);
});

it("puts the intake page in front of a set being rendered, and brings it back from the plan room on request", async () => {
  await renderTab(projects.rendering);
  await waitFor(container, () => container.querySelector('[aria-label="Live drawing upload"]') !== null);
  // Of the two seeded pages p1 is ready and p2 still renders, hence 1 of 2.
  expect([toggle().getAttribute("aria-label"), toggle().textContent]).toEqual(["Jump to upload page previews", "Pages1 of 2 pages ready"]);
  expect(container.querySelector<HTMLElement>(".telvo-drawings-columns")!.hidden).toBe(true);
  // The way back to the upload page is offered only while that page is not in front, so the button
  // is missing here.
  expect([button("Previous drawing")!.disabled, button("Next drawing")!.disabled, button("View upload progress")]).toEqual([true, true, null]);

  // A page can be opened once it is ready, so the enabled card is p1's; p2's is disabled.
  await waitFor(container, () => container.querySelector(".telvo-intake-card:not(:disabled)") !== null);
  await act(async () => container.querySelector<HTMLButtonElement>(".telvo-intake-card:not(:disabled)")!.click());
  // Both conditions are awaited together: the upload page has gone and the button that brings it
  // back has appeared.
  await waitFor(container, () => container.querySelector('[aria-label="Live drawing upload"]') === null && button("View upload progress") !== null);
  // `inert` keeps clicks and focus out of an element, so it must be gone while the plan room is in
  // front.
  expect(container.querySelector(".telvo-plan-room-host")!.hasAttribute("inert")).toBe(false);
  await press("View upload progress");
  expect(container.querySelector('[aria-label="Live drawing upload"]')).not.toBeNull();
  // The plan room stays mounted underneath, out of reach.
  expect(container.querySelector(".telvo-plan-room-host")!.hasAttribute("inert")).toBe(true);
  expect(button("View upload progress")).toBeNull();
});

it("says the tab could not connect when the cloud client cannot be had", async () => {
  signedIn.refuse = true;
  await renderTab(projects.published);
  await waitFor(container, () => container.textContent?.includes("Could not connect to Drawings.") === true);
  // Besides being visible, the message has to be in an alert, so that assistive technology
  // announces it.
  expect([...container.querySelectorAll('[role="alert"]')].map((alert) => alert.textContent)).toContain("Could not connect to Drawings.");
});
