// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { Firestore } from "@telvo/cloud";
import { buildTakeoffEstimate } from "../pricing/takeoffEstimate";
import type { PlanRoomRecords } from "./planRoomLive";
import { usePlanRoomWorkspace, type PlanRoomWorkspace } from "./usePlanRoomWorkspace";

// The products listener, called back by the test with the order it chooses.
const live = vi.hoisted(() => ({ deliver: (_records: unknown) => undefined as void }));
// With no sheets loaded, the current page id stays empty and the visible sheet is not subscribed.
// The records the test delivers are then the only live data the hook sees.
vi.mock("./planRoomSheets", () => ({ loadPlanRoomSheets: async () => [] }));
vi.mock("./planRoomLive", () => ({
  // Keeps the callback from the latest subscription, because the hook subscribes again when its
  // sheet list changes.
  subscribePlanRoom: (_db: unknown, _project: string, _list: unknown, _user: unknown, onRecords: (records: unknown) => void) => {
    live.deliver = onRecords;
    return () => undefined;
  },
  subscribeVisibleSheet: () => () => undefined,
}));

let root: Root;
let shown: PlanRoomWorkspace;
beforeEach(() => {
  root = createRoot(document.createElement("div"));
});
afterEach(async () => {
  await act(async () => root.unmount());
});

/**
 * One object for the whole run. The hook's effects depend on it, so a new object on each render
 * would reload the sheets, set state and render again without end.
 */
const database = {} as Firestore;
/**
 * Publishes the hook's result on each render, so an assertion after act reads the newest state.
 */
function Room() {
  shown = usePlanRoomWorkspace({ db: database, projectId: "p1", position: 1, userId: "ada", scopeLabel: "Project", canWrite: true });
  return null;
}

/**
 * The products carry just an id and a title, enough to tell them apart by order and presence.
 */
const records = (ids: string[]): PlanRoomRecords => ({
  loaded: true,
  workspace: {},
  customScales: [],
  products: ids.map((id) => ({ id, title: id })) as unknown as PlanRoomRecords["products"],
  bookmarks: [],
  presets: [],
  stampsByPage: new Map(),
  pins: [],
  productQuantities: new Map(),
  snapshot: buildTakeoffEstimate([], [], new Map()),
});
/**
 * Goes through the index the hook returns, so it fails if index and list disagree.
 */
const chosenId = () => (shown.chosenProduct === null ? null : shown.products[shown.chosenProduct]!.id);

// Floor is chosen at index 2, moves to index 0 on the reorder, and to index 1 when wall goes. Once
// floor itself is gone, the choice reads as null.
it("keeps the chosen product when the listed products reorder or one before it goes", async () => {
  await act(async () => root.render(<Room />));
  await act(async () => live.deliver(records(["door", "wall", "floor"])));
  await act(async () => shown.setChosenProduct(2));
  expect(chosenId()).toBe("floor");
  await act(async () => live.deliver(records(["floor", "door", "wall"])));
  expect(chosenId()).toBe("floor");
  await act(async () => live.deliver(records(["door", "floor"])));
  expect(chosenId()).toBe("floor");
  await act(async () => live.deliver(records(["door"])));
  expect(shown.chosenProduct).toBeNull();
});
