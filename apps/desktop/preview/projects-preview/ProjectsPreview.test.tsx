// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { buttonNamed, click, mountRoot, type, unmountRoot, waitForText } from "../../src/app/domTesting";
import { HOME_FAILURE_TEXT, homeFileSource, previewMode, refusedFirstOpen, sampleFiles, type PreviewMode } from "./fixtures";
import { ProjectsPreview } from "./ProjectsPreview";

/**
 * The page of the running test, kept here so that the cleanup can reach it even when an assertion
 * throws.
 */
let mounted: { container: HTMLDivElement; root: Root } | null = null;

afterEach(async () => {
  if (mounted) await unmountRoot(mounted.root, mounted.container);
  mounted = null;
  // The drawing upload mode stores its setup in local storage, which would otherwise carry over
  // into the next test.
  localStorage.clear();
});

/**
 * The synchronous `act` covers the first render only; what the fakes deliver later is awaited in
 * each test with `waitForText`.
 */
function mount(mode: PreviewMode): HTMLDivElement {
  mounted = mountRoot();
  act(() => mounted!.root.render(<ProjectsPreview initialMode={mode} />));
  return mounted.container;
}

/**
 * Taken from the fixture itself, so renaming a sample file does not break the tests.
 */
const FILE_NAMES = sampleFiles("preview").map((file) => file.displayName);
/**
 * Filters the fixture's names by what the page shows, so the result is in fixture order. Comparing
 * it with `FILE_NAMES` proves that all are present, not how the page sorts them.
 */
const shownFiles = (container: HTMLElement) => FILE_NAMES.filter((name) => container.querySelector(`button[aria-label="Open ${name}"]`) !== null);

/**
 * Stands in for the system's file dialog, which a test cannot operate. The label tells the plan
 * inputs of the different modes apart.
 */
async function chooseFiles(container: HTMLElement, files: File[], label = "Choose preview PDFs"): Promise<void> {
  const input = container.querySelector<HTMLInputElement>(`input[type=file][aria-label="${label}"]`)!;
  // An own property hides the input's built-in `files`, which does not accept a plain array. It
  // must be configurable, because one test chooses files twice on the same input and defines it
  // again.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  // React listens at the root, so the event has to bubble to reach the handler.
  await act(async () => input.dispatchEvent(new Event("change", { bubbles: true })));
}

describe("the projects preview", () => {
  // The empty list before the retry shows that the failure does not come with partial results.
  it("home-error: the first load of the files fails with the simulated sentence and a retry shows the four files", async () => {
    const container = mount("home-error");
    await waitForText(container, HOME_FAILURE_TEXT);
    expect(shownFiles(container)).toEqual([]);
    await click(container, "Retry loading files");
    await waitForText(container, FILE_NAMES[3]!);
    expect(shownFiles(container)).toEqual(FILE_NAMES);
    expect(container.textContent).not.toContain(HOME_FAILURE_TEXT);
  });

  // The retry uses up the simulated failure, so seeing the sentence again proves that the fakes
  // were rebuilt and their call counts reset.
  it("choosing a mode again starts its fakes afresh: home-error fails once more after another mode", async () => {
    const container = mount("home-error");
    await waitForText(container, HOME_FAILURE_TEXT);
    await click(container, "Retry loading files");
    await waitForText(container, FILE_NAMES[0]!);
    await click(container, "home");
    await waitForText(container, FILE_NAMES[0]!);
    await click(container, "home-error");
    await waitForText(container, HOME_FAILURE_TEXT);
  });

  // Two separate failures are met here: the project list does not load at first, and the created
  // project does not open at first. The final checks show the new project in the rail and the
  // list's failure gone.
  it("workspace: the first opening of a created project is refused, the retry opens it and the rail lists it; its plans stay in the page", async () => {
    const container = mount("workspace");
    await waitForText(container, "Couldn’t load your projects");
    await click(container, "New project");
    await type(container, "projectName", "Harbor View Clinic");
    await chooseFiles(container, [new File(["%PDF"], "A-101.pdf", { type: "application/pdf", lastModified: 1 })], "Choose project blueprints");
    await click(container, "Create project");
    await waitForText(container, "“Harbor View Clinic” was created, but couldn’t be opened.");
    await click(container, "Retry opening");
    // With plans chosen the project opens on its drawings.
    await waitForText(container, "Opened Drawings");
    expect(container.querySelector(".telvo-rail-project")?.textContent).toContain("Harbor View Clinic");
    expect(container.textContent).not.toContain("Couldn’t load your projects");
  });

  it.each([
    ["error", false, true],
    ["refresh", true, true],
    ["empty", false, false],
    ["projects", true, false],
  ] as const)("%s: the list shown is %s and the simulated failure %s", async (mode, listed, failing) => {
    const container = mount(mode);
    await waitForText(container, "Projects");
    // One project number stands for the whole list. The `refresh` row expects both the list and an
    // alert, so a failed refresh must leave the loaded projects on screen, while `error` shows the
    // alert alone.
    expect(container.textContent?.includes("P-2048")).toBe(listed);
    expect(container.querySelector('[role="alert"]') !== null).toBe(failing);
  });

  it("drawing-upload refuses a file that is not a PDF with its name and keeps the list; an upload sends nothing", async () => {
    const container = mount("drawing-upload");
    await chooseFiles(container, [new File(["%PDF"], "A-101.pdf", { type: "application/pdf", lastModified: 1 })]);
    // The second choice holds only the text file, so the PDF still being listed shows that a
    // refusal leaves earlier files in place.
    await chooseFiles(container, [new File(["hello"], "notes.txt", { type: "text/plain", lastModified: 1 })]);
    await waitForText(container, "notes.txt: Choose a PDF plan set.");
    expect(container.textContent).toContain("A-101.pdf");
    await act(async () => buttonNamed(container, "Upload plans").click());
    // The count of 1 confirms that the refused file did not join the upload.
    await waitForText(container, "Simulated new sheet upload: 1 PDF(s). No files were sent.");
  });
});

describe("the projects preview's fakes", () => {
  it("count their calls: the file source fails its first subscription only, the open refuses its first attempt only", async () => {
    const source = homeFileSource("home-error");
    const errors: unknown[] = [];
    const lists: unknown[] = [];
    // The first pass goes to the error callback and the second to the list callback, which gives
    // two calls, one error and one list.
    for (let call = 0; call < 2; call += 1) source.subscribeFiles({} as never, "preview", (files) => lists.push(files), (error) => errors.push(error));
    expect(source.subscribeCalls()).toBe(2);
    expect(errors).toHaveLength(1);
    expect(lists).toHaveLength(1);

    let opened = 0;
    // The wrapped function counts its own runs, apart from the attempts the fake counts. The
    // refused attempt does not reach it, hence two attempts but one opening.
    const open = refusedFirstOpen(() => (opened += 1));
    await expect(open.ensure("preview")).rejects.toMatchObject({ code: "unavailable" });
    await open.ensure("preview");
    expect([open.attempts(), opened]).toEqual([2, 1]);
  });

  it("an unknown mode falls back to projects", () => {
    expect([previewMode("home-error"), previewMode("nope"), previewMode(null)]).toEqual(["home-error", "projects", "projects"]);
  });
});
