// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../app/domTesting";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../../app/domTesting";
import { createDraftStore, type DraftStore } from "../../chat/composerDraft";
import type { ComposerAttachment } from "../../chat/chatRecords";
import { CompanySetupImport, savedSentence } from "./CompanySetupImport";
import type { ImportKind, SetupImportServices } from "./setupImportServices";

let container: HTMLDivElement;
let root: Root;
// Each test gets its own container and root through these shared variables, which the helpers
// below read when they are called.
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

/**
 * The size is set apart from the data, so the limit can be tested without building a 5 MB payload.
 */
const attachment = (id: string, size = 12): ComposerAttachment => ({ id, name: `${id}.csv`, mimeType: "text/csv", size, data: btoa("Item,Unit,Cost") });

/**
 * One row per case of the preselection rule: a cost with a value, a price instead of a cost, and a
 * cost without a value. Only the first should start selected.
 */
const COSTS = [
  { name: "Bolt", basis: "cost", cost: 0.5, confidence: "high", category: "material", unit: "EA", page: 2, evidence: "Bolt | EA | 0.5" },
  { name: "Pump", basis: "price", cost: 900, confidence: "medium", category: "equipment", unit: "DAY", page: 3, evidence: "Pump | DAY | 900" },
  { name: "Nut", basis: "cost", cost: null, confidence: "high", category: "material", unit: "EA", page: 4, evidence: "Nut | EA |" },
];

interface Fakes extends SetupImportServices {
  upload: ReturnType<typeof vi.fn<SetupImportServices["upload"]>>;
  request: ReturnType<typeof vi.fn<SetupImportServices["request"]>>;
}

/**
 * One reply function answers both extract and approve. The default returns the same review answer
 * to either, so tests that need them to differ branch on body.action.
 */
function fakes(reply: (body: Record<string, unknown>) => Promise<Record<string, unknown>> = async () => ({ id: "imp-1", status: "review", suggestion: { warnings: ["Check the units."], costs: COSTS } })): Fakes {
  // Numbered ids make a second upload visible: it would return file-2 and version-2.
  let uploads = 0;
  return {
    signedInUser: async () => "user-1",
    upload: vi.fn(async () => {
      uploads += 1;
      return { fileId: `file-${uploads}`, versionId: `version-${uploads}` };
    }),
    request: vi.fn(reply),
  };
}

async function show(draft: DraftStore, services: SetupImportServices, kind: ImportKind = "pricing", onLocked = vi.fn()) {
  await act(async () => root.render(<CompanySetupImport kind={kind} companyId="c1" projectId="p1" draft={draft} onLocked={onLocked} services={services} />));
  return onLocked;
}

/**
 * The draft is filled before rendering, so the import finds its reference on mount and starts
 * without a click.
 */
const withAttachments = (...attachments: ComposerAttachment[]) => {
  const draft = createDraftStore();
  draft.update({ attachments });
  return draft;
};

const saveButton = () => buttonNamed(container, "Save company costs →");
/**
 * The assertion only satisfies the type checker. The result can be null when no such row exists,
 * and the replaced-attachment test relies on that.
 */
const checkbox = (label: string) => container.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const confirmBox = () => container.querySelector<HTMLInputElement>(".setup-import-confirm input")!;
/**
 * React tracks an input's value through a property on the element itself, so a plain assignment
 * would make the later event look like no change. The prototype's setter goes around that, and the
 * bubbling input event then reaches React's handler.
 */
async function setCost(label: string, value: string) {
  const input = checkbox(label);
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}
/**
 * Approvals go through the same request mock, so they are filtered out before extractions are
 * counted.
 */
const extracts = (services: Fakes) => services.request.mock.calls.map(([body]) => body).filter((body) => body.action === "extract");

describe("the reference's checks before any upload", () => {
  // The limit is inclusive: 5 × 1,024 × 1,024 = 5,242,880 bytes passes and one more is refused. A
  // null refusal marks the case that should go on to upload.
  it.each([
    ["exactly 5 MB", [attachment("a", 5_242_880)], null],
    ["one byte more", [attachment("a", 5_242_881)], "Use a reference under 5 MB, with at most 8 PDF pages."],
    ["two attachments", [attachment("a"), attachment("b")], "Import one reference at a time. Remove extra attachments to continue."],
  ])("%s", async (_case, attachments, refusal) => {
    const services = fakes();
    await show(withAttachments(...attachments), services);
    if (refusal === null) {
      await waitForText(container, "Review company costs");
      expect(services.upload).toHaveBeenCalledTimes(1);
    } else {
      await waitForText(container, refusal);
      expect(container.querySelector("[role=alert]")?.textContent).toContain("Retry extraction");
      // The refusal has to come before the upload, so nothing is stored for a reference that
      // cannot be used.
      expect(services.upload).not.toHaveBeenCalled();
    }
  });
});

describe("extraction", () => {
  it("retries a failed extraction with the same file version, never uploading again", async () => {
    // The reply reads this flag on each call, so flipping it lets the retry succeed with the same
    // services.
    let fail = true;
    const services = fakes(async () => {
      if (fail) throw new Error("The import service is busy. Try again.");
      // With no suggestion in the reply, the review has no rows and shows the sentence about
      // missing unit costs.
      return { id: "imp-1", status: "review" };
    });
    await show(withAttachments(attachment("a")), services);
    await waitForText(container, "The import service is busy. Try again.");
    fail = false;
    await click(container, "Retry extraction");
    await waitForText(container, "No supported unit costs found.");
    expect(services.upload).toHaveBeenCalledTimes(1);
    // Both requests name file-1 and version-1, so the retry reuses the stored upload instead of
    // making another.
    expect(extracts(services)).toEqual([
      { action: "extract", companyId: "c1", projectId: "p1", fileId: "file-1", versionId: "version-1", kind: "pricing" },
      { action: "extract", companyId: "c1", projectId: "p1", fileId: "file-1", versionId: "version-1", kind: "pricing" },
    ]);
  });

  it("hides at once and unlocks when the source was approved before", async () => {
    const services = fakes(async () => ({ id: "imp-0", status: "approved", suggestion: { costs: COSTS } }));
    const onLocked = await show(withAttachments(attachment("a")), services);
    // An empty container alone could also be true before the request is sent, so the wait asks for
    // the extraction as well.
    await waitFor(container, () => extracts(services).length === 1 && container.textContent === "");
    expect(onLocked).toHaveBeenLastCalledWith(false);
  });

  it("drops the answer for an attachment that was replaced meanwhile", async () => {
    // Holds the resolver of each pending request, so the test decides in which order the answers
    // arrive.
    const answers: ((reply: Record<string, unknown>) => void)[] = [];
    // The row is named after the file id in the request, which shows on screen which attachment an
    // answer belongs to.
    const services = fakes((body) => new Promise((resolve) => answers.push(resolve)).then(() => ({ id: String(body.fileId), status: "review", suggestion: { costs: [{ ...COSTS[0], name: String(body.fileId) }] } })));
    const draft = withAttachments(attachment("a"));
    await show(draft, services);
    await waitFor(container, () => answers.length === 1);
    await act(async () => draft.update({ attachments: [attachment("b")] }));
    await waitFor(container, () => answers.length === 2);
    // The newer request is answered first and the older one after it, the order in which a late
    // answer could overwrite the current review.
    await act(async () => answers[1]!({}));
    await waitFor(container, () => checkbox("Use file-2") !== null);
    await act(async () => answers[0]!({}));
    // Gives the late answer another turn to be processed; without it the check for absence could
    // pass simply by running too early.
    await act(async () => Promise.resolve());
    expect(checkbox("Use file-1")).toBeNull();
    expect(container.textContent).toContain("b.csv");
  });
});

describe("review and approval", () => {
  it("selects only priced cost rows, and saves the selection once confirmed, after a blank line in the draft", async () => {
    const services = fakes();
    const draft = withAttachments(attachment("a"));
    await show(draft, services);
    await waitForText(container, "Check the units.");
    expect([checkbox("Use Bolt").checked, checkbox("Use Pump").checked, checkbox("Use Nut").checked]).toEqual([true, false, false]);
    await act(async () => confirmBox().click());
    expect(saveButton().disabled).toBe(false);
    // Selecting the row without a cost clears the confirmation, and keeps the save closed after it.
    await act(async () => checkbox("Use Nut").click());
    expect(confirmBox().checked).toBe(false);
    await act(async () => confirmBox().click());
    // Confirming is not enough: the selected Nut row has no cost, so saving stays disabled until
    // that row is deselected.
    expect(saveButton().disabled).toBe(true);
    await act(async () => checkbox("Use Nut").click());
    // A negative cost reads as none; the fixed cost is what is saved.
    await setCost("Cost 1", "-1");
    await act(async () => confirmBox().click());
    expect(saveButton().disabled).toBe(true);
    await setCost("Cost 1", "0.55");
    // The corrected cost has cleared the confirmation again. Had it stayed checked, this click
    // would uncheck it and the save would not go through.
    await act(async () => confirmBox().click());
    await act(async () => saveButton().click());
    await waitFor(container, () => container.textContent === "");
    // Only the selected Bolt row is sent, with the corrected 0.55 in place of 0.5; Pump and Nut
    // are left out.
    expect(services.request).toHaveBeenLastCalledWith({ action: "approve", companyId: "c1", id: "imp-1", costs: [{ ...COSTS[0], cost: 0.55, basis: "cost" }] });
    // The draft had no text, yet the sentence still follows two line breaks.
    expect(draft.getSnapshot().input).toBe(`\n\n${savedSentence("pricing", "imp-1")}`);
  });

  it("keeps the source and offers a retry when the approval fails", async () => {
    // Extraction succeeds and only the approval throws, so the failure happens with a complete
    // review on screen.
    const services = fakes(async (body) => {
      if (body.action === "approve") throw new Error("Only company owners and admins can save company costs. Ask one of them to import this reference.");
      return { id: "imp-1", status: "review", suggestion: { costs: COSTS } };
    });
    const draft = withAttachments(attachment("a"));
    // Text already in the draft shows whether a failed approval touches it; the saved sentence
    // must not be added.
    draft.update({ input: "Set up pricing." });
    const onLocked = await show(draft, services);
    await waitForText(container, "Review company costs");
    await act(async () => confirmBox().click());
    await act(async () => saveButton().click());
    await waitForText(container, "Only company owners and admins");
    expect(buttonNamed(container, "Retry extraction").disabled).toBe(false);
    expect(draft.getSnapshot()).toMatchObject({ input: "Set up pricing.", attachments: [expect.objectContaining({ id: "a" })] });
    // The last report is still locked, since the reference has been neither saved nor removed.
    expect(onLocked).toHaveBeenLastCalledWith(true);
  });

  it("saves an edited style", async () => {
    const style = { name: "Letterhead style", companyName: "Acme", details: "", font: "Arial", palette: "graphite", page: "Letter", logoPlacement: "left" };
    const services = fakes(async () => ({ id: "imp-2", status: "review", suggestion: { warnings: [], costs: [], style } }));
    const draft = withAttachments(attachment("a"));
    await show(draft, services, "style");
    await waitForText(container, "Review document style");
    const palette = [...container.querySelectorAll("label")].find((label) => label.textContent?.startsWith("Color palette"))!.querySelector("select")!;
    await act(async () => {
      // The value is set first and the change event sent after it, because the handler reads the
      // value from the element. The event has to bubble, as React listens at the root.
      palette.value = "sky";
      palette.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await act(async () => confirmBox().click());
    await click(container, "Save document style →");
    await waitFor(container, () => container.textContent === "");
    // The whole style goes back with only the palette changed, and this approval carries no costs
    // field.
    expect(services.request).toHaveBeenLastCalledWith({ action: "approve", companyId: "c1", id: "imp-2", style: { ...style, palette: "sky" } });
    expect(draft.getSnapshot().input).toBe(`\n\n${savedSentence("style", "imp-2")}`);
  });
});
