// @vitest-environment happy-dom
import { act, createRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { calibrations, deepCopy, type Actor, type TakeoffSheet } from "@telvo/drawings/takeoff";
import { PAGE_DEFAULT, sheetOf } from "@telvo/drawings/takeoff/testing/sheets";
import { buttonNamed, click, waitFor, waitForText } from "../../app/domTesting";
import type { ListedEntry } from "../replay";
import type { TakeoffBatch } from "../store";
import type { TakeoffBackend } from "./backend";
import { TakeoffController } from "./TakeoffController";

/**
 * Built anew for each test. The panel's container sits inside the viewport beside the stage, so
 * events from the image and from the panel both bubble up to the viewport.
 */
let container: HTMLDivElement;
let root: Root;
let viewport: HTMLDivElement;
let image: HTMLImageElement;

// The stage shows the sheet image at (100, 50), 400 by 200 pixels.
beforeEach(() => {
  container = document.createElement("div");
  viewport = document.createElement("div");
  const stage = document.createElement("div");
  stage.className = "plan-stage-workspace";
  image = document.createElement("img");
  image.className = "blueprintImage";
  // The test DOM does no layout, so the rectangle is set by hand. A press becomes a fraction of
  // the sheet against it: clientX 150 gives (150 - 100) / 400 = 0.125.
  image.getBoundingClientRect = () => ({ left: 100, top: 50, width: 400, height: 200, right: 500, bottom: 250, x: 100, y: 50, toJSON: () => ({}) }) as DOMRect;
  stage.append(image);
  viewport.append(stage, container);
  document.body.append(viewport);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounted inside act, so that React has finished its cleanup before the elements leave the
  // document.
  act(() => root.unmount());
  viewport.remove();
});

/**
 * One call that reached the scripted store's own commit, kept so that a test can check what was
 * saved, under which id and as whom.
 */
interface Commit {
  batch: TakeoffBatch;
  batchId: string;
  actor: Actor;
}

/**
 * Either fixed replacements or a function given the store, for faults that still pass some calls
 * on to it, such as a commit refused only once.
 */
type Faults = Partial<TakeoffBackend> | ((store: TakeoffBackend) => Partial<TakeoffBackend>);

/** A scripted store: reads give the sheet as the last commit left it; `extra` replaces its methods, given the store's own. */
function backendOf(sheet: TakeoffSheet, extra: Faults = {}) {
  const commits: Commit[] = [];
  // A copy, as are the reads below, so neither the test's sheet nor the panel's can change the
  // stored one without a commit.
  let current = deepCopy(sheet);
  const store: TakeoffBackend = {
    read: async () => deepCopy(current),
    // Takes any batch, with no check of revision or of a repeated id; a test that needs a refusal
    // brings its own commit.
    commit: async (batch, batchId, actor) => {
      commits.push({ batch, batchId, actor });
      current = deepCopy(batch.after);
      return { duplicate: false, revision: "r" };
    },
    // Never calls back, so nothing the panel shows after a save was prompted by a store notice.
    subscribe: () => () => undefined,
    grant: vi.fn(async () => undefined),
  };
  // A replaced commit appears in commits and saved only if it calls the store's own commit.
  const backend: TakeoffBackend = { ...store, ...(typeof extra === "function" ? extra(store) : extra) };
  return { backend, commits, saved: () => current };
}

async function show(backend: TakeoffBackend) {
  // The cast makes current writable, so the viewport is already in place when the panel first
  // renders.
  const ref = createRef<HTMLElement>() as { current: HTMLElement | null };
  ref.current = viewport;
  await act(async () =>
    root.render(<TakeoffController db={null} backend={backend} projectId="p" pageId="page-1" tabId="tab" active canWrite viewport={ref} selectedStampIds={[]} onFocus={() => undefined} />),
  );
  // Runs after the first act has finished, since the toggle exists only once the panel has
  // rendered.
  await act(async () => container.querySelector<HTMLButtonElement>(".telvo-takeoff-toggle")!.click());
}

/**
 * Coordinates are client pixels, as a browser gives them. The default target is the sheet image; a
 * test passes another element to press outside the sheet.
 */
const press = (x: number, y: number, target: Element = image) =>
  act(async () => {
    target.dispatchEvent(new PointerEvent("pointerdown", { clientX: x, clientY: y, bubbles: true }));
  });

type ScreenPoint = readonly [number, number];

/** Picks with two presses on the sheet after the button that starts the pick. */
async function pick(button: string, from: ScreenPoint, to: ScreenPoint) {
  // The button has to come first, as it starts the pick that the two presses then fill. Each step
  // is awaited, so the panel has rendered one point before the next arrives.
  await click(container, button);
  await press(...from);
  await press(...to);
}

async function typeLength(index: 1 | 2, feet: string) {
  const input = container.querySelector<HTMLInputElement>(`input[aria-label="Dimension ${index} length (feet)"]`)!;
  await act(async () => {
    // React puts its own value setter on the input to track changes. Setting the value through the
    // prototype goes round it, so that the input event counts as a change; a plain assignment
    // would be taken as already known.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, feet);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function chooseScope(value: string) {
  const scope = container.querySelector("select")!;
  await act(async () => {
    scope.value = value;
    // The event has to bubble, because React listens at its root and not on the select itself.
    scope.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

const previewShown = () => container.querySelector('[aria-label="Review changes"]');
/**
 * Gives an empty string when there is no alert, so a test can wait for one to appear or check that
 * it has gone.
 */
const alertText = () => container.querySelector('[role="alert"]')?.textContent ?? "";

// On the 1000 by 500 pixel sheet: dimension 1 spans 500 pixels across, dimension 2 250 pixels down, both inside the region.
const ACROSS: [ScreenPoint, ScreenPoint] = [[150, 100], [350, 100]];
/**
 * Down the sheet, (170 - 70) / 200 of 500 pixels is 250.
 */
const DOWN: [ScreenPoint, ScreenPoint] = [[400, 70], [400, 170]];
/**
 * Picked from lower right to upper left, so the saved region shows that the corners are put in
 * order: x is (125 - 100) / 400 = 0.0625 and the width (475 - 125) / 400 = 0.875, with the same
 * fractions down the sheet.
 */
const REGION_CORNERS: [ScreenPoint, ScreenPoint] = [[475, 237.5], [125, 62.5]];

/** Picks both dimensions with their lengths, and the region first when the scope needs one. */
async function calibrateByDimensions(lengths: [string, string], region: boolean) {
  if (region) await pick("Pick detail region corners", ...REGION_CORNERS);
  await pick("Pick dimension 1", ...ACROSS);
  await typeLength(1, lengths[0]);
  await pick("Pick dimension 2", ...DOWN);
  await typeLength(2, lengths[1]);
  await click(container, "Check calibration");
}

describe("The scale and takeoff panel", () => {
  it("lists an older unconfirmed page scale as an unverified legacy scale", async () => {
    await show(backendOf(sheetOf({ page: { scale: 8, scaleDisplay: "1/8 in = 1 ft" } })).backend);
    await waitForText(container, "0 verified scales · 1 unverified");
    expect(container.textContent).toContain("manual · unverified legacy scale · page · v1");
  });

  it("keeps calibration of a new detail region disabled until a region with an area is picked", async () => {
    await show(backendOf(sheetOf({ page: { takeoffCalibrations: [PAGE_DEFAULT] } })).backend);
    await waitForText(container, "Scale scope");
    const scope = container.querySelector("select")!;
    await act(async () => {
      scope.value = "new";
      scope.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // Both dimensions use the same two points with 10 and 20 feet, which cannot both be right.
    // That does not matter here: the button is enabled at the end all the same, so only
    // completeness counts before a check.
    for (const [index, lengths] of [[1, 10], [2, 20]] as const) {
      await click(container, `Pick dimension ${index}`);
      await press(150, 100);
      await press(300, 100);
      const input = container.querySelector<HTMLInputElement>(`input[aria-label="Dimension ${index} length (feet)"]`)!;
      await act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, String(lengths));
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    }
    // The word Repick shows that the second dimension is complete, which leaves the region as the
    // one thing still wanting.
    expect(buttonNamed(container, "Repick dimension 2")).toBeDefined();
    expect(buttonNamed(container, "Check calibration").disabled).toBe(true);
    await click(container, "Pick detail region corners");
    await press(150, 60);
    // Both corners have x 150, so the region has no width and does not count as picked.
    await press(150, 200);
    expect(buttonNamed(container, "Check calibration").disabled).toBe(true);
    await click(container, "Pick detail region corners");
    // A press on the panel's own control is not a point.
    await press(0, 0, buttonNamed(container, "Cancel"));
    // Still 0 of 2 after the press on Cancel, so the next two presses become the corners.
    expect(container.textContent).toContain("Pick two opposite corners of the detail region · 0/2");
    await press(150, 60);
    await press(300, 200);
    expect(buttonNamed(container, "Check calibration").disabled).toBe(false);
    // The overlay is drawn in fractions of the sheet: (150 - 100) / 400 = 0.125.
    expect(viewport.querySelector('[aria-label="Scale regions"] rect')?.getAttribute("x")).toBe("0.125");
  });

  it("saves the AI permission through the backend and keeps revision review closed while takeoffs need review", async () => {
    // Alignment is confirmed and the page prepared, so what still holds the review open is the one
    // stamp marked needs_review below.
    const review = { version: 1, status: "pending", sourcePageId: "old", sourceRevision: 1, sourceStampCount: 1, alignment: "confirmed", compatibleCanvas: true, prepared: true };
    const sheet = sheetOf({
      page: { takeoffCalibrations: [PAGE_DEFAULT], takeoffRevisionReview: review as never },
      stamps: { s1: { productId: "outlet", type: "stamp", reviewStatus: "needs_review", takeoffGeometry: { kind: "count", points: [{ x: 0.5, y: 0.5 }] } } },
    });
    const { backend } = backendOf(sheet);
    await show(backend);
    await waitForText(container, "Revision review · pending");
    expect(buttonNamed(container, "Complete revision review").disabled).toBe(true);
    expect(container.textContent).toContain("1 to review");
    const permission = container.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    // The scripted grant stores nothing, so the test looks at the call and not at the checkbox
    // afterwards.
    await act(async () => permission.click());
    expect(backend.grant).toHaveBeenCalledWith("page-1", true);
  });

  it("offers Undo only on the entries the member may replay", async () => {
    // Both entries are applied and reversible edits, so it is mayReplay that decides whether the
    // button works.
    const entry = (id: string, mayReplay: boolean): ListedEntry => ({
      id, ownerUid: "u", ownerName: mayReplay ? "Ada" : "Bob", actor: "human", label: `Edit ${id}`, pageIds: ["page-1"], at: "2027-01-01T06:00:00.000Z",
      state: "applied", kind: "edit", changeCount: 1, reversible: true, version: 1, mayReplay,
    });
    const replay = vi.fn(async () => ({ duplicate: false }));
    // The scripted store has neither history nor replay of its own; both are supplied here.
    const { backend } = backendOf(sheetOf({ page: { takeoffCalibrations: [PAGE_DEFAULT] } }), { history: async () => [entry("mine", true), entry("theirs", false)], replay });
    await show(backend);
    await waitForText(container, "Saved history");
    await click(container, "Saved history");
    await waitForText(container, "Edit theirs");
    const [mine, theirs] = [...container.querySelectorAll("[data-history-id]")].map((row) => row.querySelector("button")!);
    expect(theirs!.disabled).toBe(true);
    expect(theirs!.title).toBe("Undo your own changes, or ask a project administrator");
    await act(async () => mine!.click());
    // The batch id is made outside the test, so only its type can be checked.
    expect(replay).toHaveBeenCalledWith("mine", "undo", expect.any(String));
  });
});

describe("Calibration by two picked dimensions", () => {
  const page = { takeoffCalibrations: [PAGE_DEFAULT] };
  // The page scope replaces the scale already there, so the count stays at 1 and the version rises
  // to 2. The new scope adds a detail scale beside it, which starts at version 1 and brings the
  // count to 2.
  it.each([
    {
      scope: "page",
      name: "Page scale",
      id: /^page$/,
      region: null,
      version: 2,
      summary: "1 verified scales · 0 unverified",
      line: "manual · page · v2",
    },
    {
      scope: "new",
      name: "Detail scale",
      id: /^detail-[0-9a-f-]{36}$/,
      region: { x: 0.0625, y: 0.0625, w: 0.875, h: 0.875 },
      version: 1,
      summary: "2 verified scales · 0 unverified",
      line: "manual · detail region · v1",
    },
  ])("previews and saves the $name the person measured", async ({ scope, name, id, region, version, summary, line }) => {
    const { backend, commits } = backendOf(sheetOf({ page }));
    await show(backend);
    await waitForText(container, "Scale scope");
    await chooseScope(scope);
    // The trailing zero of 10.0 is deliberate input: the label keeps the text as typed, while the
    // saved length is the number 10.
    await calibrateByDimensions(["10.0", "5"], region !== null);
    await waitFor(container, () => previewShown() !== null);
    expect(previewShown()!.querySelector("li")!.textContent).toBe(`Set ${name}; existing quantities retain their calibration`);
    // Checking a calibration only builds the preview; nothing reaches the store before Apply.
    expect(commits).toHaveLength(0);

    await click(container, "Apply changes");
    // For the page scope the summary reads the same before and after the save, so the closed
    // preview has to be awaited as well.
    await waitFor(container, () => previewShown() === null && container.textContent!.includes(summary));
    expect(commits).toHaveLength(1);
    const [{ batch, batchId, actor }] = commits as [Commit];
    expect(actor).toBe("human");
    expect(batchId).toMatch(/^[0-9a-f-]{36}$/);
    // Found by name, because the id of a detail scale is different on each run.
    const saved = calibrations(batch.after).find((scale) => scale.name === name)!;
    expect(saved).toMatchObject({ region, source: "manual", verified: true, version });
    expect(saved.id).toMatch(id);
    // Both dimensions give the same value: 10 feet over 500 pixels and 5 feet over 250 pixels are
    // 0.02 feet per pixel.
    expect(saved.feetPerPixel).toBeCloseTo(0.02, 10);
    expect(saved.dimensions.map(({ label, length, unit }) => ({ label, length, unit }))).toEqual([
      { label: "Dimension 1: 10.0 ft", length: 10, unit: "ft" },
      { label: "Dimension 2: 5 ft", length: 5, unit: "ft" },
    ]);
    // From (150, 100) on screen: (150 - 100) / 400 = 0.125 and (100 - 50) / 200 = 0.25. The far
    // end is (350 - 100) / 400 = 0.625.
    expect(saved.dimensions[0]).toMatchObject({ from: { x: 0.125, y: 0.25 }, to: { x: 0.625, y: 0.25 } });
    const row = [...container.querySelectorAll('[aria-label="Scales"] li')].find((item) => item.querySelector("strong")?.textContent === name);
    expect(row?.querySelector("small")?.textContent).toBe(line);
    expect(alertText()).toBe("");
  });

  it("shows why dimensions that disagree give no scale, and saves nothing", async () => {
    const { backend, commits } = backendOf(sheetOf({ page }));
    await show(backend);
    await waitForText(container, "Scale scope");
    // 10 feet over 500 pixels is 0.02 feet per pixel, but 6 feet over 250 is 0.024, a fifth more
    // and far outside the 2% allowed.
    await calibrateByDimensions(["10", "6"], false);
    await waitFor(container, () => alertText() !== "");
    expect(alertText()).toBe("Visible dimensions disagree by more than 2%. Ask for scale clarification.");
    expect(previewShown()).toBeNull();
    expect(commits).toHaveLength(0);
    // Correcting the length clears the sentence with the next check.
    await typeLength(2, "5");
    await click(container, "Check calibration");
    await waitFor(container, () => previewShown() !== null);
    expect(alertText()).toBe("");
  });
});

describe("The change preview", () => {
  const page = { takeoffCalibrations: [PAGE_DEFAULT] };
  // Leaves the panel with an open preview and nothing saved, the state from which both Apply and
  // Dismiss start. Faults passed in must therefore let the first reads through.
  async function previewed(extra: Faults = {}) {
    const scripted = backendOf(sheetOf({ page }), extra);
    await show(scripted.backend);
    await waitForText(container, "Scale scope");
    await calibrateByDimensions(["10", "5"], false);
    await waitFor(container, () => previewShown() !== null);
    return scripted;
  }

  it("drops the change on Dismiss and keeps the picks for another check", async () => {
    const { commits, saved } = await previewed();
    await click(container, "Dismiss");
    expect(previewShown()).toBeNull();
    expect(commits).toHaveLength(0);
    expect(saved().page.takeoffCalibrations).toEqual([PAGE_DEFAULT]);
    expect(container.textContent).toContain("1/4 in = 1 ft");
    // Enabled without a new pick, which shows that the points and lengths outlived the dismissed
    // preview.
    expect(buttonNamed(container, "Check calibration").disabled).toBe(false);
    await click(container, "Check calibration");
    await waitFor(container, () => previewShown() !== null);
  });

  it("saves once while the commit runs, with Apply disabled and the saving status shown", async () => {
    // Does nothing until a commit is waiting; the commit then puts its own resolve here, and the
    // test decides when the save ends.
    let release = () => undefined as void;
    const calls: string[] = [];
    const { commits } = await previewed((store) => ({
      commit: async (batch, batchId, actor) => {
        // Noted before the wait, so a second commit would be counted even while the first is still
        // held.
        calls.push(batchId);
        await new Promise<void>((resolve) => (release = resolve));
        return store.commit(batch, batchId, actor);
      },
    }));
    await click(container, "Apply changes");
    expect(container.textContent).toContain("Saving takeoff…");
    expect(buttonNamed(container, "Apply changes").disabled).toBe(true);
    // Clicks while the first save is still open; a second save would show up as a second id in
    // calls.
    await act(async () => buttonNamed(container, "Apply changes").click());
    await act(async () => release());
    await waitFor(container, () => previewShown() === null);
    expect(calls).toHaveLength(1);
    expect(commits).toHaveLength(1);
    expect(container.textContent).not.toContain("Saving takeoff…");
    await waitForText(container, "manual · page · v2");
  });

  // The two faults fall on either side of the save. A refused commit has stored nothing, so the
  // preview stays for another try; a failed read-back comes after the batch is stored, so the
  // preview closes and the message warns against placing it again.
  it.each([
    {
      fault: "the commit is refused",
      failing: (store: TakeoffBackend): Partial<TakeoffBackend> => {
        // The function runs once per test, so the flag starts out false and only the first Apply
        // is refused.
        let refused = false;
        return {
          commit: async (...args) => {
            if (refused) return store.commit(...args);
            refused = true;
            throw new Error("Drawing changed. Inspect again and supply expectedRevision.");
          },
        };
      },
      alert: /^Drawing changed\. Inspect again and supply expectedRevision\.$/,
      kept: true,
    },
    {
      fault: "the read-back fails",
      failing: (store: TakeoffBackend): Partial<TakeoffBackend> => {
        let committed = false;
        return {
          commit: async (...args) => {
            // Set only on Apply, so the reads that open the panel and build the preview still
            // work, and the batch itself does reach the store.
            committed = true;
            return store.commit(...args);
          },
          read: async (pageId) => {
            if (committed) throw new Error("The store is unreachable.");
            return store.read(pageId);
          },
        };
      },
      alert: /^Batch [0-9a-f-]{36} was saved, but its verification read failed\. Inspect or retry with the SAME batchId; do not repeat the placement with new IDs\.$/,
      kept: false,
    },
  ])("shows the failure when $fault on Apply", async ({ failing, alert, kept }) => {
    await previewed(failing);
    await click(container, "Apply changes");
    // Waits for the saving status to go too, so the preview is looked at only after the save has
    // settled.
    await waitFor(container, () => alertText() !== "" && !container.textContent!.includes("Saving takeoff…"));
    expect(alertText()).toMatch(alert);
    expect(previewShown() !== null).toBe(kept);
    if (!kept) return;
    // The preview stays for a second try, which clears the sentence once it is saved.
    await click(container, "Apply changes");
    await waitFor(container, () => previewShown() === null);
    expect(alertText()).toBe("");
  });
});

describe("the printed scale", () => {
  // Two places print the same scale of 4 feet per inch. The first dimension agrees, 36 feet over 9
  // inches being 4; the second does not, as 20 feet over 4 inches is 5.
  const reading = {
    status: "read" as const,
    scales: [
      { label: `1/4" = 1'-0"`, feetPerInch: 4, where: { kind: "title block" as const }, box: { x: 0.8, y: 0.9, width: 0.05, height: 0.01 } },
      { label: `1/4" = 1'-0"`, feetPerInch: 4, where: { kind: "view title" as const, title: "FIRST FLOOR PLAN" }, box: { x: 0.1, y: 0.8, width: 0.05, height: 0.01 } },
    ],
    dimensions: [
      { text: `36'-0"`, feet: 36, inches: 9, feetPerInch: 4 },
      { text: `20'-0"`, feet: 20, inches: 4, feetPerInch: 5 },
    ],
  };

  it("is proposed with where it was read and the dimension that disagrees, and previews as a manual scale that saves only when applied", async () => {
    const printedScale = vi.fn(async () => reading);
    const { backend, commits, saved } = backendOf(sheetOf({ page: { pdfGsUri: "gs://bucket/sheet.pdf" } }), { printedScale });
    await show(backend);
    await waitForText(container, "Scale unverified · calibrate before measuring");
    // The two readings share one label and are offered as one proposal that names both places.
    await waitForText(container, `read in the title block and read under the view title “FIRST FLOOR PLAN” · 4 ft per inch`);
    expect(container.textContent).toContain(`Printed dimension 20'-0" spans 4 in on the sheet, which gives 5 ft per inch, not 4.`);
    await click(container, `Use printed scale 1/4" = 1'-0"`);
    await waitFor(container, () => previewShown() !== null);
    // Using the printed scale opens the same preview as a measured one, and still saves nothing by
    // itself.
    expect(commits).toEqual([]);
    await click(container, "Apply changes");
    await waitForText(container, "1 verified scales · 0 unverified");
    // 4 feet per inch becomes 0.02 feet per pixel, which means 200 sheet pixels to the printed
    // inch.
    expect(calibrations(saved())).toMatchObject([{ id: "page", name: `1/4" = 1'-0"`, region: null, feetPerPixel: 0.02, source: "manual" }]);
    // The sheet's text is read once, and the save does not cause a second reading.
    expect(printedScale).toHaveBeenCalledTimes(1);
  });

  it("says when the sheet prints no scale", async () => {
    // A reading that succeeds with empty lists, so the panel has an answer to show and points to
    // the other ways of calibrating.
    const { backend } = backendOf(sheetOf({ page: { pdfGsUri: "gs://bucket/sheet.pdf" } }), { printedScale: async () => ({ status: "read", scales: [], dimensions: [] }) });
    await show(backend);
    await waitForText(container, "No printed scale found in this sheet’s text. Calibrate by two dimensions or set a known printed scale.");
  });
});
