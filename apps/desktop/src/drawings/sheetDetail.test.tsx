// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { defaultDrawingSetup, type DrawingSheet } from "@telvo/drawing-intake";
import type { SheetIdentityInput } from "./sheetCorrections";
import { SheetDetail } from "./SheetDetail";

/**
 * Builds a provisional page record whose values exercise the fallbacks: a placeholder number,
 * `dpi` 0 and a confidence that needs rounding. `extra` is spread last, so a test's own values win
 * over these.
 */
const sheet = (id: string, planSetId: string, revisionSeq: number, extra: Partial<DrawingSheet> = {}): DrawingSheet =>
  ({
    id,
    planSetId,
    page: 4,
    sheetId: "UNVERIFIED-4",
    sheetIdNormalized: "UNVERIFIED4",
    suggestedSheetId: "",
    sheetTitle: "",
    discipline: "other",
    disciplineLabel: "Other",
    revisionSeq,
    renderStatus: "ready",
    identityState: "",
    identityErrorCode: "",
    identityMessage: "",
    imageGsUri: null,
    width: 3400,
    height: 2200,
    dpi: 0,
    detectionStatus: "review",
    detectionConfidence: 0.426,
    reviewStatus: "provisional",
    isActiveVersion: true,
    ...extra,
  }) as DrawingSheet;

/**
 * The element is never attached to the document, so the tests query `container` and not
 * `document`. One root serves every test.
 */
const container = document.createElement("div");
const root = createRoot(container);
// Rendering an empty fragment unmounts the detail, so state typed in one test can't leak into the
// next through the shared root.
afterEach(() => act(async () => root.render(<></>)));

/**
 * Renders inside an awaited `act`, so effects and state updates have settled before a test reads
 * the DOM. `pages` holds the shown sheet plus an older one from another set, which gives the
 * revision list its two entries. `saved` collects what `onSave` receives, and a null `imageUrl`
 * also marks the image as unavailable.
 */
async function show(canWrite: boolean, saved: SheetIdentityInput[] = [], shown: Partial<DrawingSheet> = {}, preview = false, imageUrl: string | null = null) {
  const current = sheet("p4", "set-2", 2, shown);
  await act(async () =>
    root.render(
      <SheetDetail
        sheet={current}
        pages={[current, sheet("old", "set-1", 1)]}
        imageUrl={imageUrl}
        imageUnavailable={imageUrl === null}
        setup={defaultDrawingSetup("single")}
        disciplineLabel={(key) => (key === "other" ? "Other" : key)}
        canWrite={canWrite}
        saving={false}
        onSave={(input) => saved.push(input)}
        onOpenViewer={() => undefined}
        preview={preview}
      />,
    ),
  );
}

describe("the sheet detail", () => {
  it("shows a viewer the facts and revisions but no review form", async () => {
    await show(false);
    expect(container.querySelector("form")).toBeNull();
    // The default record has `dpi` 0 and a confidence of 0.426; the text must read 200 DPI and
    // 43%.
    expect(container.textContent).toContain("3400 × 2200 px");
    expect(container.textContent).toContain("200 DPI");
    expect(container.textContent).toContain("review · 43% confidence");
    // Comparing the whole array also pins the order, newest revision first, and the wording that
    // tells the shown set from an earlier one.
    expect([...container.querySelectorAll('[aria-label="Revision history"] li')].map((item) => item.textContent)).toEqual(["Rev 2 · This set · page 4", "Rev 1 · Earlier set · page 4"]);
  });

  it("saves a provisional number corrected by a writer as confirmed, with its discipline label", async () => {
    const saved: SheetIdentityInput[] = [];
    await show(true, saved);
    const form = container.querySelector<HTMLFormElement>('form[aria-label="Review page 4"]')!;
    const number = form.querySelector<HTMLInputElement>('input[name="sheetId"]')!;
    // The placeholder UNVERIFIED-4 must not be offered as a value, or a writer could confirm it by
    // saving unchanged.
    expect(number.value).toBe("");
    await act(async () => {
      // React tracks an input's value through a setter on the node itself. Calling the prototype's
      // setter goes around it, so the following input event counts as a real change and reaches
      // `onChange`.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(number, "A-401");
      number.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // `requestSubmit` fires the submit event, which plain `submit()` would skip along with the
    // form's handler.
    await act(async () => form.requestSubmit());
    expect(saved).toEqual([{ sheetId: "A-401", sheetTitle: "", discipline: "other", disciplineLabel: "Other", confirmed: true }]);
  });

  // Both rows pass a null address, so the first also proves that the rendering state takes
  // precedence over the unavailable image.
  it.each([
    ["a sheet still rendering", { renderStatus: "rendering" }, null, "Rendering at 200 DPI…"],
    ["a ready sheet without an address", {}, null, "Preview unavailable"],
  ] as const)("previews %s in words beside the list", async (_case, shown, url, words) => {
    await show(false, [], shown, true, url);
    expect(container.querySelector(".telvo-sheet-preview")?.textContent).toBe(words);
  });

  it("previews the image beside the list and leaves it to the plan room when that shows the sheet", async () => {
    await show(false, [], {}, true, "blob:sheet");
    expect(container.querySelector<HTMLImageElement>('.telvo-sheet-preview img[alt="Page 4 drawing"]')?.getAttribute("src")).toBe("blob:sheet");
    // The address is the same as in the first render, so the preview can only have gone because
    // `preview` is false.
    await show(false, [], {}, false, "blob:sheet");
    expect(container.querySelector(".telvo-sheet-preview")).toBeNull();
  });
});
