// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed, click, type, waitForText } from "../app/domTesting";
import { CreateProjectForm, type ProjectCreationInput } from "./CreateProjectForm";
import { DeleteProjectDialog } from "./DeleteProjectDialog";

/**
 * Both are replaced before each test, so no rendered form carries over into the next one.
 */
let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // Anything a form kept in localStorage during an earlier test would otherwise be there when the
  // next one renders.
  localStorage.clear();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting inside act lets React finish its cleanup before the container leaves the document.
  await act(async () => root.unmount());
  container.remove();
});

/** A file of the given size without allocating it. */
function sized(name: string, size: number, type = "application/pdf"): File {
  // The content is one byte; the own size property defined below hides the getter that File
  // inherits. The fixed lastModified makes two calls with the same name, size and type describe
  // the same file.
  const file = new File(["x"], name, { type, lastModified: 1 });
  Object.defineProperty(file, "size", { value: size });
  return file;
}

async function choose(label: string, files: File[]): Promise<void> {
  // The label must equal the input's aria-label exactly; with no match the following line throws
  // and the test fails.
  const input = container.querySelector<HTMLInputElement>(`input[type=file][aria-label="${label}"]`)!;
  // A script cannot put a plain array into a file input by assignment, so the property is
  // redefined on the element. It has to be configurable because a test chooses files on the same
  // input several times, and a second definition would throw otherwise.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  // React listens at the root container, so the event must bubble to reach the form's change
  // handler.
  await act(async () => input.dispatchEvent(new Event("change", { bubbles: true })));
}

describe("CreateProjectForm", () => {
  it("refuses a whole batch of plans at the first bad file and keeps the files chosen before", async () => {
    await act(async () => root.render(<CreateProjectForm onCancel={() => undefined} onCreate={async () => undefined} />));
    await choose("Choose project blueprints", [sized("Kept.pdf", 10)]);
    // Only Huge.pdf breaks the 250 MB limit, at 300 MB. A.pdf before it and B.pdf after it are
    // fine by themselves, yet neither may join Kept.pdf in the list.
    await choose("Choose project blueprints", [sized("A.pdf", 10), sized("Huge.pdf", 300 * 1024 * 1024), sized("B.pdf", 10)]);
    expect(container.textContent).toContain("Huge.pdf: Plan PDFs must be 250 MB or smaller.");
    expect([...container.querySelectorAll(".telvo-chosen-name")].map((node) => node.textContent)).toEqual(["Kept.pdf"]);
    await choose("Choose project blueprints", [sized("Empty.pdf", 0)]);
    expect(container.textContent).toContain("Empty.pdf: This PDF is empty.");
    // The bad file comes last here, after two good ones, so the error shows that checking goes
    // through the batch to its end.
    await choose("Choose project specifications", [sized("Spec.txt", 5, "text/plain"), sized("Spec.txt", 5, "text/plain"), sized("notes.md", 5, "text/markdown")]);
    expect(container.textContent).toContain("notes.md: Choose a PDF, DOCX or TXT file up to 250 MB.");
    // Two files alike in name, size, type and modification time end up as a single entry.
    await choose("Choose project specifications", [sized("Spec.txt", 5, "text/plain"), sized("Spec.txt", 5, "text/plain")]);
    expect(container.querySelectorAll('[aria-label="Remove spec Spec.txt"]')).toHaveLength(1);
  });

  it("cannot create a project named with spaces and retries with the same creation id and the plans still chosen", async () => {
    const calls: { input: ProjectCreationInput; drawings: File[] }[] = [];
    // Each call is recorded before it can throw, so the failed attempt and the retry can be
    // compared afterwards. Only the first call fails.
    const onCreate = async (input: ProjectCreationInput, drawings: File[]) => {
      calls.push({ input, drawings });
      // Progress is reported on the retry too, which is where the "Saving A-101.pdf · 40%" text
      // awaited below comes from.
      input.onDrawingProgress("A-101.pdf", 40);
      if (calls.length === 1) throw new Error("Your project was created, but A-101.pdf could not be saved. Retry to finish saving plans without creating another project. offline");
    };
    await act(async () => root.render(<CreateProjectForm onCancel={() => undefined} onCreate={onCreate} />));
    await choose("Choose project blueprints", [sized("A-101.pdf", 10)]);
    await type(container, "projectName", "   ");
    // Three spaces count as no name, so the button stays disabled.
    expect(buttonNamed(container, "Create project").disabled).toBe(true);
    await type(container, "projectName", " Clinic ");
    await click(container, "Create project");
    await waitForText(container, "A-101.pdf could not be saved");
    expect(container.querySelector('[role="alert"]')?.textContent).toContain("Retry to finish saving plans");
    expect([...container.querySelectorAll(".telvo-chosen-name")].map((node) => node.textContent)).toEqual(["A-101.pdf"]);
    await click(container, "Create project");
    await waitForText(container, "Saving A-101.pdf · 40%");
    expect(calls).toHaveLength(2);
    expect(calls[1]!.drawings.map((file) => file.name)).toEqual(["A-101.pdf"]);
    const [first, second] = calls.map((call) => call.input);
    // The id must survive the failure: it is what ties the retry to the project already created
    // instead of asking for a second one.
    expect(second!.creationRequestId).toBe(first!.creationRequestId);
    // The name was typed as " Clinic " and arrives without the outer spaces.
    expect(first!.projectName).toBe("Clinic");
    expect(first!.knowledgeModel).toBe("gpt-6.1-terra");
  });
});

describe("DeleteProjectDialog", () => {
  it("asks for the exact name and stays open on Escape while deleting", async () => {
    // Holds the resolver of the deletion promise, so the test decides how long the deletion stays
    // pending.
    let finish: (() => void) | null = null;
    const reports: string[] = [];
    let closed = 0;
    const onDelete = (_id: string, name: string, progress: (text: string) => void) => {
      reports.push(name);
      progress("Removing project chats…");
      return new Promise<void>((resolve) => (finish = resolve));
    };
    // There is no project name and the number is only a space, so the dialog falls back to
    // "Untitled project", which then is also the text to type.
    await act(async () => root.render(<DeleteProjectDialog project={{ UID: "p", projectNumber: " " }} onClose={() => closed++} onDelete={onDelete} />));
    expect(container.textContent).toContain("Delete Untitled project?");
    // A trailing space here and a lower-case first letter below both keep the button disabled: the
    // comparison neither trims nor ignores case.
    await type(container, "confirmName", "Untitled project ");
    expect(buttonNamed(container, "Delete project").disabled).toBe(true);
    await type(container, "confirmName", "untitled project");
    expect(buttonNamed(container, "Delete project").disabled).toBe(true);
    await type(container, "confirmName", "Untitled project");
    await click(container, "Delete project");
    await waitForText(container, "Removing project chats…");
    // The deletion is still pending at this point, so the key press must not reach onClose.
    await act(async () => container.querySelector("input")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(closed).toBe(0);
    expect(reports).toEqual(["Untitled project"]);
    // Once the promise settles Escape works again; the final count of 1 also shows that onClose
    // ran just once in the whole test.
    await act(async () => finish!());
    await act(async () => container.querySelector("input")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(closed).toBe(1);
  });

  it("shows a failure and lets the user try again", async () => {
    // The error has an empty message, so the dialog has to show its own default text.
    await act(async () => root.render(<DeleteProjectDialog project={{ UID: "p", projectName: "Clinic" }} onClose={() => undefined} onDelete={async () => Promise.reject(new Error(""))} />));
    await type(container, "confirmName", "Clinic");
    await click(container, "Delete project");
    await waitForText(container, "Could not delete the project.");
    expect(buttonNamed(container, "Delete project").disabled).toBe(false);
  });
});
