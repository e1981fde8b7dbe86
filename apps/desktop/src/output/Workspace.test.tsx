// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { collection, getDocs } from "@telvo/cloud";
import { companyProject, type CompanyProject, type Member } from "@telvo/backend/testing/companyMembers";
import { defaultProfile, templates, type OutputProfile } from "@telvo/output-system";
import { uploadProjectFile } from "@telvo/project-files";
import { buttonNamed, click, type, waitFor, waitForText } from "../app/domTesting";
import { startTestCloud, type TestCloud } from "../data/testCloud";
import { getWorkspaceEdit } from "../workspace/workspaceEdits";
import { saveOutputProfile, setCompanyDefaultOutputProfile } from "./outputProfiles";
import { parseOutputTable } from "./outputTable";
import { OUTPUT_REQUEST, OUTPUT_RESULT, OutputWorkspace, type OutputWorkspaceProps } from "./Workspace";

let cloud: TestCloud;
let company: CompanyProject;
/**
 * The built-in profile after four saves; tests rely on its version 4 and on version 2 being kept.
 */
let standard: OutputProfile;
let root: Root | null = null;
let container: HTMLElement;

beforeAll(async () => {
  cloud = await startTestCloud();
  // The order counts: tests take the member as members[0] and the viewer as members[1].
  company = await companyProject(cloud.fixture, "olive@example.com", [["mia@example.com", "member"], ["val@example.com", "viewer"]]);
  const { db } = company.owner;
  const uid = company.owner.user.uid;
  let profile: OutputProfile = defaultProfile("Test Builders");
  // Each save names the version it builds on: null for the first, then 1, 2 and 3, which leaves
  // version 4 as the newest.
  for (let version = 0; version < 4; version += 1) profile = await saveOutputProfile(db, company.companyId, uid, profile, version === 0 ? null : version);
  standard = profile;
  // A second profile that is not the default, for the test that chooses another project default.
  await saveOutputProfile(db, company.companyId, uid, { ...defaultProfile("Test Builders"), id: "harbour", name: "Harbour" }, null);
  await setCompanyDefaultOutputProfile(db, company.companyId, uid, standard.id);
}, 60_000);

afterAll(async () => {
  await cloud.close();
});

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  container?.remove();
  vi.restoreAllMocks();
});

const loaderOf = (member: Member) => async () => ({ database: member.db, storage: member.storage });

async function open(props: Partial<OutputWorkspaceProps> = {}, member: Member = company.owner) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  const all: OutputWorkspaceProps = { load: loaderOf(member), userId: member.user.uid, projectId: company.projectId, projectName: "Tower", tabId: "output-1", ...props };
  await act(async () => root!.render(<OutputWorkspace {...all} />));
  // Later steps look for parts of the workspace, so opening ends once its main element is there.
  await waitFor(container, () => container.querySelector('main[aria-label="Output System"]') !== null);
}

let requests = 0;
/** Sends the agent's request and collects the first answer to it (the returned list stays empty while none came). */
async function request(input: unknown, tabId = "output-1") {
  const id = `request-${++requests}`;
  const answers: { result?: Record<string, unknown>; error?: string }[] = [];
  const listener = (event: Event) => {
    const detail = (event as CustomEvent).detail;
    // Results are broadcast on window, so answers to other requests have to be passed over by id.
    if (detail.id === id) answers.push(detail);
  };
  // Listening starts before the request is sent, so that an answer given at once is not lost.
  window.addEventListener(OUTPUT_RESULT, listener);
  await act(async () => window.dispatchEvent(new CustomEvent(OUTPUT_REQUEST, { detail: { id, tabId, input } })));
  // Returns before an answer has to be there, which lets a test check that none came or act while
  // one is pending; done waits for the first.
  return { id, answers, done: () => waitFor(container, () => answers.length > 0).then(() => answers[0]!) };
}
const agent = async (input: unknown, tabId?: string) => (await request(input, tabId)).done();

/**
 * click takes a button's text, so the button found by its template name is passed on by its whole
 * label, which may hold more than the name.
 */
const chooseTemplate = (name: string) => click(container, [...container.querySelectorAll(".output-system-templates button")].find((button) => button.querySelector("strong")?.textContent === name)!.textContent!.trim());
const preview = async () => {
  await click(container, "Preview");
  // The placeholder is gone already when an earlier preview is on screen, so the enabled button is
  // what tells that the new run has ended.
  await waitFor(container, () => container.querySelector(".output-system-empty") === null && buttonNamed(container, "Preview").disabled === false);
};
const alertText = () => container.querySelector('[role="alert"]')?.textContent ?? "";
/**
 * Reads the stored records instead of the screen, so a save is checked by what it left in the
 * project.
 */
const generatedFiles = async () => (await getDocs(collection(company.owner.db, "projects", company.projectId, "files"))).docs.filter((entry) => entry.data().folderId === "generated");

async function paste(text: string) {
  const area = container.querySelector<HTMLTextAreaElement>('textarea[name="table"]')!;
  // React tracks a value set through the element's own property and would ignore the event as no
  // change. The prototype's setter goes around that tracking.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  await act(async () => {
    setter?.call(area, text);
    area.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the agent protocol", () => {
  it("previews an older profile version on screen, refuses a save of a preview the user edited since, and saves the new preview once", async () => {
    await open();
    // Asks for version 2 while 4 is the newest, so the answer and the draft line must name 2
    // although the list goes on showing v4.
    const old = await agent({ action: "preview", templateId: "transmittal", profileVersion: 2, content: { title: "Issue 7", project: "Tower" } });
    expect((old.result!.manifest as { profile: { version: number } }).profile.version).toBe(2);
    expect(old.result).toMatchObject({ pages: 1, preview: { title: "Issue 7", pages: 1, visibleInWorkspace: true }, status: "preview" });
    expect(container.querySelector<HTMLInputElement>('input[name="title"]')!.value).toBe("Issue 7");
    expect(container.textContent).toContain("Draft · Company standard v2 · Page 1 of 1");
    expect(container.querySelector<HTMLSelectElement>('select[name="profile"]')!.selectedOptions[0]!.textContent).toBe("Company standard · v4");

    await type(container, "title", "Issue 8");
    // The title changed after that preview, so its hash no longer stands for what is on screen.
    expect(await agent({ action: "save", previewHash: old.result!.previewHash })).toEqual({ id: expect.any(String), error: "Preview the current output and supply its previewHash before saving or downloading." });
    expect(await generatedFiles()).toEqual([]);

    // Names no template or content, so the preview takes what the workspace shows: the transmittal
    // with the title Issue 8.
    const fresh = await agent({ action: "preview" });
    const inspected = await agent({ action: "inspect" });
    expect(inspected.result).toMatchObject({ previewHash: fresh.result!.previewHash, templateId: "transmittal", canWrite: true, defaultProfileId: standard.id });
    // The agent's list tells whether a profile has a logo but leaves out the logo field itself.
    expect((inspected.result!.profiles as Record<string, unknown>[]).every((profile) => profile.hasLogo === false && !("logo" in profile))).toBe(true);
    const first = await agent({ action: "save", previewHash: fresh.result!.previewHash });
    // Saving the same preview twice gives back the first file instead of storing a second.
    const second = await agent({ action: "save", previewHash: fresh.result!.previewHash });
    expect(first.result).toMatchObject({ name: "Issue 8.pdf", mimeType: "application/pdf" });
    expect(second.result).toEqual(first.result);
    // The exact list holds only while no earlier test has saved a file, so this test has to run
    // before the others that save.
    expect((await generatedFiles()).map((entry) => entry.id)).toEqual([first.result!.fileId]);
    expect(container.textContent).toContain("Saved Issue 8.pdf to Documents → Generated.");
    expect(getWorkspaceEdit("output-1")!.dirty).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ["an unknown action", { action: "print" }, "action: "],
    ["a cut-off hash", { action: "save", previewHash: "abc" }, "previewHash: Use the previewHash of 64 lowercase hexadecimal digits from preview."],
    ["an unknown profile", { action: "preview", profileId: "gone" }, "Profile unavailable."],
    ["an unknown template", { action: "preview", templateId: "poster" }, "Choose a supported template."],
    ["a missing hash", { action: "download" }, "Preview the current output and supply its previewHash before saving or downloading."],
  ])("refuses %s", async (_name, input, message) => {
    await open();
    expect((await agent(input)).error).toContain(message);
  });

  it("leaves requests for an inactive tab unanswered, and refuses a save without a project", async () => {
    await open({ projectId: null, projectName: "", active: false, tabId: "output-2", load: loaderOf(company.owner), initialLibrary: { companyId: company.companyId, profiles: [standard], defaultId: standard.id, canManage: true, canWrite: true } });
    // Uses request, not agent, which would wait for an answer that must not come.
    const unanswered = await request({ action: "inspect" }, "output-2");
    // afterEach knows only the latest root, so this one has to go before open replaces it.
    act(() => root!.unmount());
    // The library given here allows writing, so the refusal below comes from the missing project.
    await open({ projectId: null, projectName: "", initialLibrary: { companyId: company.companyId, profiles: [standard], defaultId: standard.id, canManage: true, canWrite: true } });
    const shown = await agent({ action: "preview", templateId: "letterhead" });
    // Checked after a whole preview run in the second workspace, which leaves time for an answer
    // that was under way.
    expect(unanswered.answers).toEqual([]);
    expect(container.querySelector(".output-system-head p")!.textContent).toBe("Company workspace · Versioned company templates");
    expect(buttonNamed(container, "Save to Telvo").disabled).toBe(true);
    expect((await agent({ action: "save", previewHash: shown.result!.previewHash })).error).toBe("Select a writable project to save this output.");
  });
});

// Cells are split at the tab and the first line gives the headings. A line without text gives no
// row, and a first line that begins with a tab gives no headings at all, though the rows below it
// remain.
it.each<[string, string, Pick<ReturnType<typeof parseOutputTable>, "columns" | "rows">]>([
  ["three lines of two cells", "Room\tArea\nLobby\t12\nHall\t8", { columns: ["Room", "Area"], rows: [["Lobby", "12"], ["Hall", "8"]] }],
  ["a line of only tabs", "Room\tArea\n\t\nHall\t8\n", { columns: ["Room", "Area"], rows: [["Hall", "8"]] }],
  ["a first line starting with a tab", "\tArea\nHall\t8", { columns: [], rows: [["Hall", "8"]] }],
  ["Windows line ends", "A\r\n1", { columns: ["A"], rows: [["1"]] }],
])("a pasted table of %s", (_name, text, table) => {
  expect(parseOutputTable(text)).toEqual(table);
});

describe("the screen", () => {
  it("previews a pasted field report table, refuses rows that miss a heading, and reports a preview of untouched content as unsaved", async () => {
    await open();
    expect(getWorkspaceEdit("output-1")!.dirty).toBe(false);
    await preview();
    // Content nobody has touched was clean a moment ago; having a preview that is not saved is
    // enough to make the tab dirty.
    expect(getWorkspaceEdit("output-1")!.dirty).toBe(true);
    await chooseTemplate("Field report");
    await paste("Room\tArea\nLobby\t12\nHall");
    // Clicked directly because the preview helper waits for the placeholder to go, and here it
    // must stay.
    await click(container, "Preview");
    await waitForText(container, "Every table row must match the column headings.");
    expect(container.textContent).toContain("Choose a template and preview your content before saving.");
    await paste("Room\tArea\nLobby\t12\nHall\t8");
    await preview();
    // Lobby has letters only, so it reads the same in the URL-encoded image.
    expect(container.querySelector('img[alt="Output page 1 preview"]')!.getAttribute("src")).toMatch(/^data:image\/svg\+xml;charset=utf-8,.*Lobby/);
    expect(alertText()).toBe("");
  });

  it.each<[string, string, string[], string[]]>([
    ["a drawing", "ARCH D title block", ["Download PDF", "Download editable SVG"], ["Download XLSX"]],
    ["a workbook", "Estimate workbook", ["Download XLSX"], ["Download PDF", "Download editable SVG"]],
    ["a letter", "Letterhead", ["Download PDF"], ["Download XLSX", "Download editable SVG"]],
  ])("offers the downloads of %s", async (_name, name, shown, absent) => {
    await open();
    await chooseTemplate(name);
    await preview();
    const labels = [...container.querySelectorAll("button")].map((button) => button.textContent!.trim());
    expect(labels).toEqual(expect.arrayContaining(shown));
    // Absent labels are checked separately because arrayContaining accepts extra buttons.
    for (const label of absent) expect(labels).not.toContain(label);
    if (name === "Estimate workbook") {
      expect(container.textContent).toContain("Draft workbook · formulas retained · Company standard v4");
      expect(container.querySelectorAll(".output-system-workbook td")).toHaveLength(48);
    }
  });

  it("refuses a second action while one runs, and a preparation overtaken by a discard", async () => {
    await open();
    let busy: { answers: { error?: string }[]; done: () => Promise<{ error?: string }> } | undefined;
    await act(async () => {
      buttonNamed(container, "Preview").click();
      // Sent in the same act as the click, so it arrives while the preview is still running. The
      // await covers the sending; the answer is awaited below.
      busy = await request({ action: "inspect" });
    });
    expect((await busy!.done()).error).toBe("Another output action is running.");
    await waitFor(container, () => buttonNamed(container, "Preview").disabled === false);
    await act(async () => {
      buttonNamed(container, "Preview").click();
      // Discards while the preview is being prepared, so the prepared result belongs to content
      // that is gone and must not be shown.
      await getWorkspaceEdit("output-1")!.discard();
    });
    await waitForText(container, "Content changed. Preview the current version.");
  });

  it("saves through the tab's edit entry as a PDF of the current content, and is clean after", async () => {
    await open();
    await type(container, "title", "Site letter");
    expect(getWorkspaceEdit("output-1")!.dirty).toBe(true);
    // No preview was made before: saving through the entry has to prepare the current content by
    // itself.
    await act(async () => getWorkspaceEdit("output-1")!.save());
    // Looks for one name among several, as the folder also holds the file of an earlier test.
    expect((await generatedFiles()).map((entry) => entry.data().displayName)).toContain("Site letter.pdf");
    expect(container.textContent).toContain("Saved Site letter.pdf to Documents → Generated.");
    expect(getWorkspaceEdit("output-1")).toMatchObject({ dirty: false, busy: false });
    await type(container, "title", "Site letter 2");
    expect(getWorkspaceEdit("output-1")!.dirty).toBe(true);
  });

  it("opens with the first 140 characters of a long project name and every template", async () => {
    await open({ projectName: "P".repeat(300) });
    expect(container.querySelector<HTMLInputElement>('input[name="project"]')!.value).toBe("P".repeat(140));
    expect(container.querySelectorAll(".output-system-templates button")).toHaveLength(templates.length);
  });

  it("lets a member make a published profile the project default", async () => {
    const member = company.members[0]!;
    await open({}, member);
    const select = container.querySelector<HTMLSelectElement>('select[name="profile"]')!;
    // Disabled while the company default is selected; picking harbour is what enables it.
    expect(buttonNamed(container, "Use as project default").disabled).toBe(true);
    await act(async () => {
      select.value = "harbour";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await click(container, "Use as project default");
    await waitForText(container, "Project default updated. Existing outputs keep their saved profile.");
  });

  it("tells a viewer why the project default and the save are disabled", async () => {
    await open({}, company.members[1]!);
    await preview();
    for (const [label, reason] of [
      ["Use as project default", "This project is read only."],
      ["Save to Telvo", "Select a writable project to save this output."],
    ] as const) {
      const button = buttonNamed(container, label);
      expect(button.disabled).toBe(true);
      // Following aria-describedby shows that the reason is tied to its button, not merely
      // somewhere on the page.
      expect(document.getElementById(button.getAttribute("aria-describedby") ?? "")?.textContent).toBe(reason);
    }
  });

  it("brings the saved message into sight", async () => {
    const shown = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    await open();
    await preview();
    await click(container, "Save to Telvo");
    await waitForText(container, "to Documents → Generated.");
    // contexts holds the element of each call, so the test can tell that the message itself, or an
    // element around it, was scrolled.
    expect(shown.mock.contexts.some((element) => (element as HTMLElement).textContent?.includes("to Documents → Generated."))).toBe(true);
  });

  it("disables every unticked photograph once twelve are ticked", async () => {
    // Thirteen is one more than the limit, which leaves a single box to be disabled.
    for (let index = 0; index < 13; index += 1) {
      const file = Object.assign(new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }), { name: `site-${index}.png` });
      await uploadProjectFile({ db: company.owner.db, storage: company.owner.storage, projectId: company.projectId, actorUid: company.owner.user.uid, file });
    }
    await open();
    await chooseTemplate("Field report");
    await click(container, "Choose project photographs");
    // The PDFs saved by earlier tests are in the project too and must not be offered as
    // photographs.
    await waitFor(container, () => container.querySelectorAll('.output-system-photos input[type="checkbox"]').length === 13);
    const boxes = () => [...container.querySelectorAll<HTMLInputElement>('.output-system-photos input[type="checkbox"]')];
    // A separate act for each click renders its result before the next one.
    for (const box of boxes().slice(0, 12)) await act(async () => box.click());
    // The twelve ticked boxes stay enabled, so a choice can still be taken back.
    expect(boxes().map((box) => [box.checked, box.disabled])).toEqual([...Array.from({ length: 12 }, () => [true, false]), [false, true]]);
    expect(container.querySelectorAll('input[name^="caption-"]')).toHaveLength(12);
  });
});
