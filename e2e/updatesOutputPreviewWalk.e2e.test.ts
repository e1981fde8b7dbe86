import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { deleteApp, doc, getAuth, getDoc, getFirestore, getStorage } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { OUTPUT_TEST_PROJECT } from "@telvo/cloud/outputEmulatorFixture";
import { FIXTURE_DESCRIPTION } from "../apps/desktop/preview/output-preview/outputFixture";
import { waitFor } from "./appRun";
import { test, type WalkApp } from "./fixtures";
import { emulatorClient, savedOutputs, startOutputEmulators, type OutputEmulators } from "./outputEmulators";

// The updates and output previews as a reviewer opens them, headed at 1280 x 800; the output page's
// emulator mode against the collaboration emulators on free loopback ports, seeded with the output
// test project, its password made for this file and given to the app as its setting.
// Screenshots go to e2e/screenshots/updates-output-previews.

// Random, with each character kind the sign-in's password rule asks for.
const password = `${randomBytes(12).toString("base64url")}-Aa9`;
const emulators: OutputEmulators = await startOutputEmulators(password);
const { ports } = emulators.emulators;
const portList = `${ports.auth},${ports.firestore},${ports.storage}`;
test.override({ screen: "1280x800x24", screenshots: "updates-output-previews", appEnv: { TELVO_EMULATOR_PASSWORD: password, TELVO_EMULATOR_PORTS: portList } });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});
test.afterAll(async () => {
  await emulators.emulators.stop();
});

const open = async (page: string, query: string): Promise<void> => {
  await app.run.window.contents.load(`tauri://localhost/${page}.html?${query}`);
  await waitFor(app.run.window, `document.querySelector("#root .telvo-app") !== null`);
};

test("the updates page's rail buttons and card take the shell's button styles in both themes", async ({ shot }) => {
  for (const mode of ["light", "dark"] as const) {
    // Under the host the page starts on Settings, as the self-check expects; the rail opens Updates.
    await open("updates-preview", `theme=${mode}`);
    await app.page.evaluate(`document.querySelector('.telvo-app-rail button[aria-label="Updates"]').click()`);
    await waitFor(app.run.window, `document.querySelector(".settings-update-action") !== null`);
    // Unhovered rail entries other than the current one, and the card's action, draw no fill of their own.
    const fills = await app.page.evaluate<string[]>(
      `[...document.querySelectorAll('.telvo-app-rail button:not([aria-current="page"]), .settings-update-action')].map((button) => getComputedStyle(button).backgroundColor)`,
    );
    expect(fills.length).toBeGreaterThan(4);
    expect(new Set(fills)).toEqual(new Set(["rgba(0, 0, 0, 0)"]));
    await shot(`updates-${mode}`);
  }
});

const showing = (text: string): string => `document.body.textContent.includes(${JSON.stringify(text)})`;
const pressOutput = (label: string): Promise<unknown> =>
  app.page.evaluate(`[...document.querySelectorAll(".output-system-actions button")].find((button) => button.textContent.trim() === ${JSON.stringify(label)}).click()`);
const sideButton = `[...document.querySelectorAll(".output-system-side button")].find((button) => button.textContent.trim() === "Use as project default")`;
// The line holding the text lies wholly inside the window.
const inSight = (text: string): string =>
  `[...document.querySelectorAll(".output-system p")].some((line) => { const box = line.getBoundingClientRect(); return line.textContent.includes(${JSON.stringify(text)}) && box.top >= 0 && box.bottom <= innerHeight; })`;
/** The reason shown for a disabled button, read through its description. */
const reasonOf = (button: string): Promise<string | null> => app.page.evaluate<string | null>(`document.getElementById(${button}.getAttribute("aria-describedby") ?? "")?.textContent ?? null`);

test("in emulator mode the owner renders and saves an output and chooses the project default, and a viewer is refused both", async ({ shot, work }) => {
  await open("output-preview", `emulator=1&emulators=${portList}`);
  await waitFor(app.run.window, `${showing("signed in as the test owner")} && !${showing("signing in…")}`);
  await waitFor(app.run.window, `[...document.querySelectorAll(".output-system-actions button")].some((button) => button.textContent.trim() === "Preview" && !button.disabled)`);
  await pressOutput("Preview");
  await waitFor(app.run.window, `[...document.querySelectorAll(".output-system-actions button")].some((button) => button.textContent.trim() === "Save to Telvo" && !button.disabled)`);
  await shot("output-emulator-owner-preview");
  await pressOutput("Save to Telvo");
  // The save's outcome is brought into sight below the tall preview.
  await waitFor(app.run.window, inSight("to Documents → Generated."));
  await shot("output-emulator-owner-saved");

  const owner = await emulatorClient("owner", password, ports);
  try {
    const saved = await savedOutputs(owner);
    const pdfs = saved.filter((file) => file.name.endsWith(".pdf"));
    expect(pdfs).toHaveLength(1);
    const pdf = join(work, "saved-output.pdf");
    writeFileSync(pdf, pdfs[0]!.bytes);
    execFileSync("qpdf", ["--check", pdf], { stdio: "pipe" });
    expect(execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" }).replace(/\s+/g, " ")).toContain(FIXTURE_DESCRIPTION);
  } finally {
    await deleteApp(owner);
  }

  // The company default is the fixture profile; the owner makes the second published one the project's.
  expect(await app.page.evaluate<boolean>(`${sideButton}.disabled`)).toBe(true);
  await app.page.evaluate(`(() => {
    const select = document.querySelector('.output-system select[name="profile"]');
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, "bid-set");
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await waitFor(app.run.window, `${sideButton}?.disabled === false`);
  await app.page.evaluate(`${sideButton}.click()`);
  await waitFor(app.run.window, inSight("Project default updated. Existing outputs keep their saved profile."));
  await waitFor(app.run.window, `${sideButton}?.disabled === true`);
  await shot("output-emulator-owner-project-default");
  const checker = await emulatorClient("owner", password, ports);
  try {
    expect((await getDoc(doc(getFirestore(checker), "projects", OUTPUT_TEST_PROJECT))).data()?.outputProfileId).toBe("bid-set");
  } finally {
    await deleteApp(checker);
  }

  // A viewer reads the project's branding but may not save, in the page or past it.
  await open("output-preview", `emulator=1&emulators=${portList}&role=viewer&theme=dark`);
  await waitFor(app.run.window, `${showing("signed in as the test viewer")} && !${showing("signing in…")}`);
  await waitFor(app.run.window, `[...document.querySelectorAll(".output-system-actions button")].some((button) => button.textContent.trim() === "Preview" && !button.disabled)`);
  await pressOutput("Preview");
  await waitFor(app.run.window, `document.querySelector(".output-system-preview svg, .output-system-preview img, .output-system-preview canvas") !== null`);
  const saveButton = `[...document.querySelectorAll(".output-system-actions button")].find((button) => button.textContent.trim() === "Save to Telvo")`;
  expect(await app.page.evaluate<boolean>(`${saveButton}.disabled`)).toBe(true);
  expect(await reasonOf(saveButton)).toBe("Select a writable project to save this output.");
  // The viewer's page preselects the project's default, and may not choose another.
  expect(await app.page.evaluate<string>(`document.querySelector('.output-system select[name="profile"]').value`)).toBe("bid-set");
  expect(await app.page.evaluate<boolean>(`${sideButton}.disabled`)).toBe(true);
  expect(await reasonOf(sideButton)).toBe("This project is read only.");
  await shot("output-emulator-viewer-refused-dark");
  // The page's own buttons draw the shell's styles, with no fill of their own at rest.
  expect(await app.page.evaluate<string>(`getComputedStyle(document.querySelector(".output-preview-head button")).backgroundColor`)).toBe("rgba(0, 0, 0, 0)");
  const viewer = await emulatorClient("viewer", password, ports);
  try {
    const upload = uploadProjectFile({
      db: getFirestore(viewer),
      storage: getStorage(viewer),
      projectId: OUTPUT_TEST_PROJECT,
      actorUid: getAuth(viewer).currentUser!.uid,
      file: new File([new Uint8Array([37, 80, 68, 70])], "viewer.pdf", { type: "application/pdf" }),
      folderId: "generated",
      knowledgeImpact: "derived",
    });
    await expect(upload).rejects.toThrow(`You do not have permission to write projects/${OUTPUT_TEST_PROJECT}/files/`);
  } finally {
    await deleteApp(viewer);
  }
});
