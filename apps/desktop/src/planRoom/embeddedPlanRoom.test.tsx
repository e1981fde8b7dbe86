// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { collection, doc, setDoc, type Firestore } from "@telvo/cloud";
import type { TestMember } from "@telvo/backend/testServer";
import { waitFor } from "../app/domTesting";
import { startTestCloud, type TestCloud } from "../data/testCloud";
import { TelvoDataContext, type TelvoDataValue } from "../data/telvoData";
import type { MenuRequest } from "../menus/menuItems";
import EmbeddedPlanRoom, { type EmbeddedPlanRoomProps } from "./EmbeddedPlanRoom";
import { stubStageLayout } from "./stageTesting";

// The plan room as the Drawings tab mounts it, against the embedded backend: a viewer of the project
// and a cited region of the shown sheet. Imported before the backend starts, so the room and the
// members' clients share one cloud module.

const signedIn = vi.hoisted(() => ({ database: null as unknown, auth: null as unknown }));
// Vitest lifts this mock above the imports, so the object it reads has to come from `vi.hoisted`.
// The getter reads the fields when called, which lets each render choose the signed-in member.
vi.mock("../lib/firebase", () => ({ isFirebaseConfigured: true, getTelvoFirebase: async () => ({ database: signedIn.database, auth: signedIn.auth, storage: {} }) }));

let cloud: TestCloud;
let owner: TestMember;
let viewer: TestMember;
let companyId: string;
let projectId: string;
let container: HTMLDivElement;
let root: Root;
let menus: MenuRequest[];
/**
 * One constant function, so `removeEventListener` in the teardown gets the same reference that was
 * added.
 */
const onMenu = (event: Event) => menus.push((event as CustomEvent<MenuRequest>).detail);

// Built in dependency order: the owner creates the company, the viewer joins it, and the project
// then lists both as members. The `matchMedia` stub answers true to any query and ignores
// listeners.
beforeAll(async () => {
  cloud = await startTestCloud();
  vi.stubGlobal("matchMedia", () => ({ matches: true, addEventListener: () => undefined, removeEventListener: () => undefined }));
  owner = await cloud.fixture.signedIn("owner@example.com");
  companyId = await cloud.fixture.setUpCompany(owner, "Harbor Builders");
  viewer = await cloud.fixture.joinCompany(owner, companyId, "viewer@example.com", "viewer");
  const project = doc(collection(owner.db, "projects"));
  projectId = project.id;
  await setDoc(project, { companyId, memberIds: [owner.user.uid, viewer.user.uid], ownerId: owner.user.uid, projectName: "Harbor" });
  const pages = `projects/${projectId}/planRoom/workspace/pages`;
  // The 2000 by 1000 size is the base for the pixel values expected of the cited region.
  const page = { width: 2000, height: 1000, dpi: 200, imageGsUri: "gs://bucket/sheet.png", renderStatus: "ready", isActiveVersion: true, revisionSeq: 1, sheetId: "A-101", page: 1 };
  await setDoc(doc(owner.db, `${pages}/current`), page);
  // The same page except that it is inactive and names its successor, so a different result can
  // come only from its archived state.
  await setDoc(doc(owner.db, `${pages}/archived`), { ...page, isActiveVersion: false, supersededByPageId: "current" });
  // Both pages get an identical pin, so the same right-click can be tried on each.
  for (const pageId of ["current", "archived"]) await setDoc(doc(owner.db, `${pages}/${pageId}/pins/door`), { x: 500, y: 400, pinTitle: "Door", notes: [{ note: "Check swing", timeStamp: "1/1/27" }], color: "red", pageNum: 1 });
}, 60_000);

afterAll(async () => {
  await cloud.close();
});

// The menu listener is attached and the layout stubbed before the root exists, so the first render
// already finds them.
beforeEach(() => {
  menus = [];
  window.addEventListener("telvo:context-menu", onMenu);
  document.documentElement.dataset.telvoContextMenus = "true";
  stubStageLayout();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

// Unmounts inside `act` before removing the container, so effect cleanups run while the elements
// are still in the document.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  window.removeEventListener("telvo:context-menu", onMenu);
});

/** The room as the member sees it, the role taken from the company record as the app's data gives it. */
async function renderRoom(member: TestMember, role: string, props: Partial<EmbeddedPlanRoomProps> & { selectedPageId: string }): Promise<void> {
  // Set before rendering, because the mocked getter hands out whatever member is stored here when
  // the room asks.
  signedIn.database = member.db as Firestore;
  signedIn.auth = member.auth;
  // The role reaches the room only through `memberRoles`, keyed by the member's uid.
  const data = { user: member.user, authStatus: "authenticated", profile: null, activeCompanyId: companyId, activeCompany: { UID: companyId, name: "Harbor Builders", memberRoles: { [member.user.uid]: role } } } as unknown as TelvoDataValue;
  await act(async () =>
    root.render(
      <TelvoDataContext.Provider value={data}>
        <EmbeddedPlanRoom projectId={projectId} pageIds={[props.selectedPageId]} resolveImage={async () => "blob:sheet"} {...props} />
      </TelvoDataContext.Provider>,
    ),
  );
}

// A viewer may edit neither page, so the second case also shows which reason wins: on an archived
// revision its own message replaces the project's.
it("gives a viewer the project's read-only reason on a pin of a current sheet, and the archived one on an archived revision", async () => {
  for (const [pageId, reason] of [
    ["current", "This project is read only."],
    ["archived", "Archived revision is read only"],
  ] as const) {
    await renderRoom(viewer, "viewer", { selectedPageId: pageId });
    await waitFor(container, () => container.querySelector(".pinGroup") !== null);
    // Emptied after the pin has appeared, so the last request read below comes from this
    // right-click.
    menus = [];
    // The event has to bubble to reach handlers above the pin group.
    await act(async () => container.querySelector(".pinGroup")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 40 })));
    const entries = menus.at(-1)!.items.filter((item) => item.id === "edit" || item.id === "delete").map((item) => [item.label, item.disabled, item.reason]);
    // The page id is compared along with the entries so that a failure names the page it happened
    // on.
    expect([pageId, entries]).toEqual([pageId, [["Edit pin…", true, reason], ["Delete pin", true, reason]]]);
    // React cannot render into an unmounted root, so the next page gets a new one. `afterEach`
    // then unmounts the last root created here.
    await act(async () => root.unmount());
    root = createRoot(container);
  }
});

it("fits a cited region of the shown sheet to the stage and marks it, only while the tab is shown", async () => {
  // The box is in fractions of the page: 0.25 × 2000 = 500 left, 0.25 × 1000 = 250 top, 0.5 × 2000
  // = 1000 wide and 0.5 × 1000 = 500 high.
  const sourceRegion = { pageId: "current", requestId: "cite-1", boundingBox: { x: 0.25, y: 0.25, width: 0.5, height: 0.5 } };
  await renderRoom(owner, "owner", { selectedPageId: "current", sourceRegion, active: false });
  // Waits for the pin layer first; otherwise the missing region could simply mean the sheet had
  // not been drawn yet.
  await waitFor(container, () => container.querySelector(".pin-layer") !== null);
  expect(container.querySelector(".plan-source-region")).toBeNull();
  // Rendered into the same root, so only `active` changes and the mark has to appear without a
  // remount.
  await renderRoom(owner, "owner", { selectedPageId: "current", sourceRegion, active: true });
  await waitFor(container, () => container.querySelector(".plan-source-region") !== null);
  const mark = container.querySelector<HTMLElement>('.plan-source-region[aria-label="Cited source region"]')!;
  expect([mark.style.left, mark.style.top, mark.style.width, mark.style.height]).toEqual(["500px", "250px", "1000px", "500px"]);
  // The 1000 × 500 px region in a 1024 × 800 stage with 32 px to spare on each side, centred.
  const scale = (1024 - 64) / 1000;
  // Width limits the fit: 960 / 1000 = 0.96, against 736 / 500 = 1.472 for height. The region's
  // centre is (1000, 500) on the sheet, so the frame moves by 512 − 960 = −448 and 400 − 480 = −80
  // to bring it to the stage's centre.
  expect(container.querySelector<HTMLElement>(".plan-stage-frame")!.style.transform).toBe(`translate(${Math.round(512 - 1000 * scale)}px, ${Math.round(400 - 500 * scale)}px) scale(${scale})`);
});
