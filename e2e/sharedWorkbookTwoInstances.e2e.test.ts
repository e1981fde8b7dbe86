/*
 * Drives two desktop windows through one shared workbook, from sign-in to a saved file read by
 * LibreOffice. Setup starts the display, the loopback model and the owner's app, then creates the
 * accounts, project and file on that app's backend, and last starts the teammate's instance
 * against it. Both windows are hidden behind one small interface, so the helpers for typing,
 * signing in and opening work on either user. The test is one long walk in which each step builds
 * on the cells, modes and versions left by the step before, so steps can't be reordered or run
 * alone. Progress is read from the page's own labels through expressions evaluated in the window.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { deleteApp, doc, getAuth, getBytes, getStorage, ref, setDoc, updateProfile } from "@telvo/cloud";
import { listFileVersions, uploadProjectFile } from "@telvo/project-files";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeWorkbook } from "@telvo/spreadsheet/workbook";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { startApp, type AppRun } from "./appRun";
import { FakeModel, toolCall, type CompletionRequest } from "./fakeModel";
import { confirmedAccount, invitedTeammate, type OtherDevice } from "./otherDevice";
import { pageActions, type PageActions } from "./pageActions";
import { startSecondInstance, type SecondInstance } from "./secondInstance";
import { repositoryRoot } from "./uiBuild";
import { devtoolsInput } from "./windowInput";
import { startXServer, type XServer } from "./xServer";
import { WAIT_MS } from "./deadlines";

// Two users of one company, each in a desktop app of their own (the second its own process, home
// and display, on the first app's embedded backend), work in one project workbook opened from the
// project's files. The owner's assistant (a model on loopback) writes three cells once the owner
// allows it on the permission card; the book, saved again, opens in LibreOffice with the same values.
// Screenshots of both windows at each step under e2e/screenshots/shared-workbook-two.

const OWNER = { email: "owner@example.com", password: "Correct-Horse-9" };
const MATE = { email: "mate@example.com", password: "Correct-Horse-9", name: "Maya Teammate" };
const PROJECT_ID = "harbor-depot";
const FILE = "Rates.xlsx";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "shared-workbook-two");

/**
 * Setup fills these in order, and a failure partway leaves the later ones unset. The teardown
 * therefore checks for a missing value before stopping most of them.
 */
let x: XServer;
let configHome: string;
let app: AppRun | undefined;
let second: SecondInstance | undefined;
let dispatcher: Agent | undefined;
/**
 * Order matters: the owner's device is pushed first, and the test later takes devices[0] to list
 * versions and download the saved file.
 */
const devices: OtherDevice[] = [];
let fileId: string;

/**
 * Tool results in the order the model received them: index 0 is the inspection, index 1 the answer
 * to the write. The test reads index 1 after the assistant has finished.
 */
const toolAnswers: string[] = [];
/** Inspects the open workbook, then writes three cells at the revision the inspection gave. */
const model = new FakeModel((request: CompletionRequest) => {
  // The last message decides the turn. A user's prompt gets the inspect call; a tool result is
  // recorded and its position picks what follows, so the first result leads to the write and the
  // second to the closing sentence.
  const last = request.messages.at(-1);
  if (last?.role !== "tool") return toolCall("spreadsheet", { action: "inspect" });
  toolAnswers.push(String(last.content));
  if (toolAnswers.length === 1) {
    // The write must name the revision just inspected, so it is read from the tool's answer
    // instead of being fixed here.
    const { revision } = JSON.parse(toolAnswers[0]!) as { revision: number };
    return toolCall("spreadsheet", { action: "write", revision, label: "Double the rates", cells: [{ ref: "E1", input: "Doubled" }, { ref: "E2", input: "=B2*2" }, { ref: "E3", input: "=B3*2" }] });
  }
  return { role: "assistant", content: "I doubled the rates in column E." };
});

/** What the walk does in one user's window. */
interface Side {
  actions: PageActions;
  /**
   * Sends characters to whatever has focus in the window, so the caller must first put the focus
   * where the text belongs.
   */
  keys(text: string): Promise<void>;
  enter(): Promise<void>;
  screenshot(): Buffer;
}

let owner: Side;
let mate: Side;

/**
 * Builds a page expression, not a value: cell("B2") is evaluated in the window and gives a label
 * such as "B2: 12". It matches the end of the id, because the part before the address varies by
 * tab. A cell that is not in the page gives undefined, which makes a comparison false instead of
 * throwing.
 */
const cell = (address: string) => `document.querySelector('[id$="-${address}"][role=gridcell]')?.getAttribute("aria-label")`;
const SAVED = `document.querySelector(".ss-save-state")?.textContent === "Saved to project"`;
/**
 * The mode button is labelled with the current mode. Pressing "Online" therefore goes offline, and
 * pressing "Offline mode" goes back online.
 */
const OFFLINE = `[...document.querySelectorAll(".ss-status-bar button")].some((button) => button.textContent === "Offline mode")`;

async function shot(step: string): Promise<void> {
  // The last frame of a change is painted a moment after the state the walk waited for.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Both windows are captured under the same step name, so a pair of images shows the two sides of
  // one moment.
  writeFileSync(join(SHOTS, `${step}-owner.png`), owner.screenshot());
  writeFileSync(join(SHOTS, `${step}-mate.png`), mate.screenshot());
}

/**
 * Selects the cell through the name box, types as a user would, and waits for the cell's label to
 * show the text. This suits plain text that is displayed as typed; a formula would show its result
 * and the last wait would not match.
 */
async function typeCell(side: Side, address: string, text: string): Promise<void> {
  await side.actions.typeInto('input[aria-label="Name box"]', address);
  await side.enter();
  // The keys go to the focused element, so typing must wait until the focus has left the name box
  // for the grid and the address has taken effect. Otherwise the first characters could land in
  // the name box.
  await side.actions.until(`document.activeElement?.getAttribute("role") === "grid" && document.querySelector('input[aria-label="Name box"]')?.value === ${JSON.stringify(address)}`);
  await side.keys(text);
  await side.enter();
  await side.actions.until(`${cell(address)} === ${JSON.stringify(`${address}: ${text}`)}`);
}

async function signIn(side: Side, account: { email: string; password: string }): Promise<void> {
  // The form is filled once the welcome heading shows, and the function returns once the projects
  // page does, so a caller can go straight on to opening a project.
  await side.actions.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await side.actions.typeInto('input[type="email"]', account.email);
  await side.actions.typeInto('input[type="password"]', account.password);
  await side.actions.press("Sign in");
  await side.actions.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
}

async function openBook(side: Side): Promise<void> {
  await side.actions.press("Harbor Depot", ".telvo-project-grid");
  await side.actions.press(`Open ${FILE}`);
  // Waits for a known value as well as the saved state: B2 showing 12 proves the file's content is
  // loaded, and the save state proves the book is stored in the project.
  await side.actions.until(`${cell("B2")} === "B2: 12" && ${SAVED}`);
}

/** Leaves offline mode and times, from the press, the window's "Saved to project" and the teammate's window showing the edit. */
async function reconnect(side: Side, other: Side, arrived: string): Promise<{ saved: number; shown: number }> {
  // The clock starts before the press, so both times include the click itself.
  const started = Date.now();
  await side.actions.press("Offline mode");
  let saved: number | undefined;
  let shown: number | undefined;
  // The two events can come in either order, so each pass checks whichever is still missing and
  // notes its first sighting. With 25 ms between passes, a time can be late by that pause plus the
  // time the checks take.
  while (saved === undefined || shown === undefined) {
    if (Date.now() - started > 60_000) throw new Error(`The edits made offline did not reach the project within 60 s (saved ${saved ?? "no"}, shown ${shown ?? "no"}).`);
    // The save state counts only together with having left offline mode, so a "Saved to project"
    // seen before the switch took effect is not timed.
    if (saved === undefined && (await side.actions.evaluate<boolean>(`!(${OFFLINE}) && ${SAVED}`))) saved = Date.now() - started;
    if (shown === undefined && (await other.actions.evaluate<boolean>(arrived))) shown = Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return { saved, shown };
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXServer();
  configHome = mkdtempSync(join(tmpdir(), "telvo-two-books-"));
  const modelUrl = await model.start();
  // The model must already be listening, because its address is handed to the app through the
  // environment at launch.
  app = await startApp({ headless: false, configHome, env: { TELVO_MODEL_BASE_URL: modelUrl, TELVO_MODEL_NAME: "loopback-model", TELVO_MODEL_API_KEY: "sk-test-loopback-key" } });
  const window = app.window;
  const screen = x;
  owner = {
    actions: pageActions(window),
    keys: async (text) => {
      // One keyDown and keyUp per character; the text field on keyDown is what inserts the
      // character.
      for (const ch of text) {
        await devtoolsInput(window.contents, "Input.dispatchKeyEvent", { type: "keyDown", key: ch, text: ch, unmodifiedText: ch });
        await devtoolsInput(window.contents, "Input.dispatchKeyEvent", { type: "keyUp", key: ch });
      }
    },
    enter: async () => {
      const common = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
      // The carriage return in text makes this act as a typed Enter, not just a key code.
      await devtoolsInput(window.contents, "Input.dispatchKeyEvent", { type: "keyDown", ...common, text: "\r" });
      await devtoolsInput(window.contents, "Input.dispatchKeyEvent", { type: "keyUp", ...common });
    },
    screenshot: () => screen.screenshot(),
  };
  const backend = await app.host.state.backend;
  if (!backend) throw new Error("The host started no embedded backend.");
  // The clients in this process reach the backend over TLS, so their connections need its
  // certificate as the authority.
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  const ownerDevice = await confirmedAccount(backend, dispatcher, OWNER.email, OWNER.password);
  devices.push(ownerDevice);
  // The teammate's window later looks for "Olive Owner" on the cursor label and chip, so the name
  // is set before the owner signs in through the window.
  await updateProfile(getAuth(ownerDevice.device).currentUser!, { displayName: "Olive Owner" });
  const mateDevice = await invitedTeammate(backend, dispatcher, ownerDevice, MATE);
  devices.push(mateDevice);
  // Both users are listed as members, which needs both uids, so the project is written after the
  // two accounts exist.
  await setDoc(doc(ownerDevice.database, "projects", PROJECT_ID), { projectName: "Harbor Depot", companyId: ownerDevice.companyId, ownerId: ownerDevice.uid, memberIds: [ownerDevice.uid, mateDevice.uid], knowledgeBase: { status: "not_configured" } });
  const book = makeWorkbook("Rates");
  // The row index starts at 0 and cell rows at 1: index 1 puts "Brick" in A2 and "12" in B2, the
  // value openBook waits for.
  for (const [index, [item, rate]] of [["Item", "Rate"], ["Brick", "12"], ["Block", "9"], ["Mortar", "4"]].entries()) {
    setCell(book.sheets[0]!, `A${index + 1}`, item!);
    setCell(book.sheets[0]!, `B${index + 1}`, rate!);
  }
  const bytes = await writeXlsx(book);
  // This upload is the file's first version; the save near the end of the test is expected to
  // become version 2.
  ({ fileId } = await uploadProjectFile({ db: ownerDevice.database, storage: getStorage(ownerDevice.device), projectId: PROJECT_ID, actorUid: ownerDevice.uid, file: new File([bytes as BlobPart], FILE, { type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" }) }));

  second = await startSecondInstance(backend);
  const page = second.page;
  // The variable can be undefined again later, so the closures below hold a constant that
  // TypeScript knows is set.
  const secondScreen = second;
  mate = {
    actions: second.actions,
    keys: (text) => page.keyboard.type(text),
    enter: () => page.keyboard.press("Enter"),
    screenshot: () => secondScreen.screenshot(),
  };
});

afterAll(async () => {
  // Clients go before what they depend on: the second instance, the device apps and their
  // connections end while the first app's backend still runs, and the display stops after the
  // windows that draw on it.
  await second?.stop();
  for (const device of devices) await deleteApp(device.device);
  await dispatcher?.close();
  await app?.stop();
  await model.close();
  await x?.stop();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
});

it("two users in their own apps edit one shared workbook: each sees the other's edits and presence, offline edits merge on reconnect, an overwrite asks, the agent's allowed edit reaches both and the saved book opens in LibreOffice", async () => {
  // Neither sign-in depends on the other, so they run together; the opens that follow are one
  // after the other because the first creates what the second joins.
  await Promise.all([signIn(owner, OWNER), signIn(mate, MATE)]);
  // Opening the file shares it; the teammate's open joins the shared book.
  await openBook(owner);
  await openBook(mate);
  await shot("01-both-open");

  // The two edits touch different cells, so they should combine without a question.
  await typeCell(owner, "C2", "Fired");
  await typeCell(mate, "C3", "Kiln");
  await owner.actions.until(`${cell("C3")} === "C3: Kiln" && ${SAVED}`);
  await mate.actions.until(`${cell("C2")} === "C2: Fired" && ${SAVED}`);
  // Each window outlines and names the other user where they work, and lists them as a chip.
  await owner.actions.until(`document.querySelector(".ss-peer-cursor .ss-peer-label")?.textContent.startsWith("Maya Teammate") && document.querySelector(".ss-teammate")?.getAttribute("aria-label")?.startsWith("Find Maya Teammate: Sheet1!")`);
  // The comparison stops at the name and sheet, because the label can go on with a state and the
  // chip goes on with a cell that depends on where the other user is.
  await mate.actions.until(`document.querySelector(".ss-peer-cursor .ss-peer-label")?.textContent.startsWith("Olive Owner") && document.querySelector(".ss-teammate")?.getAttribute("aria-label")?.startsWith("Find Olive Owner: Sheet1!")`);
  expect(await owner.actions.evaluate(`[...document.querySelectorAll(".ss-status-bar span")].some((span) => span.textContent === "1 teammate")`)).toBe(true);
  await shot("02-edits-and-presence");

  // Offline, the teammate edits D2 while the owner edits D3; back online both edits stand in both windows.
  await mate.actions.press("Online");
  await mate.actions.until(OFFLINE);
  await typeCell(mate, "D2", "Late");
  await typeCell(owner, "D3", "Early");
  // The owner's edit has to be stored before the teammate reconnects, so that there is a change to
  // merge with.
  await owner.actions.until(SAVED);
  // An empty cell's label ends after the colon and space. This shows that the teammate's offline
  // edit has not reached the owner.
  expect(await owner.actions.evaluate(cell("D2"))).toBe("D2: ");
  await shot("03-offline-edit");
  const merged = await reconnect(mate, owner, `${cell("D2")} === "D2: Late"`);
  // reconnect timed the teammate's edit travelling out; this checks the other direction, the
  // owner's edit coming in.
  await mate.actions.until(`${cell("D3")} === "D3: Early"`);
  // The times are logged and not asserted against the goal; what fails the test is reconnect's own
  // limit.
  console.log(`Reconnect with one offline edit: "Saved to project" after ${merged.saved} ms, shown in the teammate's window after ${merged.shown} ms (goal 3,000 ms).`);
  await shot("04-reconnected-merged");

  // Offline, both change A4: back online the teammate's window asks, and keeping the local value reaches the owner.
  await mate.actions.press("Online");
  await mate.actions.until(OFFLINE);
  await typeCell(mate, "A4", "Grout");
  await typeCell(owner, "A4", "Sand");
  // "Sand" must be in the project before the teammate returns, or there would be no stored change
  // for "Grout" to collide with.
  await owner.actions.until(SAVED);
  await shot("05-offline-overwrite");
  // reconnect() is not used here, since it waits for the saved state and this step expects a
  // conflict notice first.
  await mate.actions.press("Offline mode");
  await mate.actions.until(`document.querySelector(".ss-notice.is-conflict")?.textContent.startsWith("1 concurrent change needs review.")`);
  // While the question is open, the teammate's window goes on showing its own value.
  expect(await mate.actions.evaluate(cell("A4"))).toBe("A4: Grout");
  await shot("06-conflict");
  await mate.actions.press("Keep my changes");
  await mate.actions.until(`!document.querySelector(".ss-notice.is-conflict") && ${SAVED}`);
  await owner.actions.until(`${cell("A4")} === "A4: Grout"`);
  await shot("07-resolved");

  // The owner's assistant writes three cells once allowed on the permission card; both windows show
  // them, and one Undo takes all three back in both.
  const composer = 'textarea[aria-label="Ask Telvo Agent"]';
  const card = `document.querySelector('.tai-interaction-card[aria-label="Permission requested"]')`;
  // Joins one comparison per value into a single condition on E1, E2 and E3. For ["Doubled", "24",
  // "18"] it asks for "E1: Doubled", "E2: 24" and "E3: 18" at once, so a partly applied write does
  // not pass.
  const column = (values: [string, string, string]) => values.map((value, index) => `${cell(`E${index + 1}`)} === ${JSON.stringify(`E${index + 1}: ${value}`)}`).join(" && ");
  await owner.actions.typeInto(composer, "Double the rates in column E.");
  // The submit button is disabled until the composer has taken in the text, so the press waits for
  // it.
  await owner.actions.until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`);
  await owner.actions.press("Send message");
  await owner.actions.until(`${card}?.textContent.includes("Allow Telvo AI to edit this workbook? Changes can be undone in Spreadsheet.")`);
  await shot("08-permission-card");
  await owner.actions.press("Allow once", '.tai-interaction-card[aria-label="Permission requested"]');
  // The formulas show their results: B2 is 12, so E2 is 24, and B3 is 9, so E3 is 18.
  await owner.actions.until(column(["Doubled", "24", "18"]));
  await mate.actions.until(column(["Doubled", "24", "18"]));
  // The closing sentence is sent after the model has received the write's result, so once it is on
  // screen toolAnswers[1] is filled.
  await owner.actions.until(`document.querySelector(".tai-live-work") === null && document.body.innerText.includes("I doubled the rates in column E.")`);
  expect(JSON.parse(toolAnswers[1]!)).toMatchObject({ changed: 3, undoable: true });
  await owner.actions.until(SAVED);
  await shot("09-agent-wrote");
  await owner.actions.press("Undo");
  await owner.actions.until(column(["", "", ""]));
  await mate.actions.until(column(["", "", ""]));
  await shot("10-agent-undone");
  await owner.actions.press("Redo");
  // Redo puts the column back because the saved file is expected to contain it.
  await mate.actions.until(column(["Doubled", "24", "18"]));

  // Saved again, the shared book is the file's next version, and LibreOffice reads the same values.
  const ownerDevice = devices[0]!;
  const versions = () => listFileVersions(ownerDevice.database, PROJECT_ID, fileId);
  // The edits must have reached the project before the book is saved as a file version.
  await owner.actions.until(SAVED);
  await owner.actions.press("Save workbook");
  const deadline = Date.now() + WAIT_MS;
  // A version can be listed before it is usable, so the loop waits for the "ready" status and not
  // just for number 2.
  while (!(await versions()).some((version) => version.versionNumber === 2 && version.status === "ready")) {
    if (Date.now() > deadline) throw new Error("The saved workbook did not become the file's second version within 60 s.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const saved = (await versions()).find((version) => version.versionNumber === 2)!;
  const office = mkdtempSync(join(tmpdir(), "telvo-two-books-office-"));
  try {
    writeFileSync(join(office, FILE), new Uint8Array(await getBytes(ref(getStorage(ownerDevice.device), saved.storagePath))));
    // A profile inside the temporary folder keeps the conversion apart from any LibreOffice
    // already running under the user's own profile, and it is removed with the folder.
    execFileSync("soffice", [`-env:UserInstallation=file://${join(office, "profile")}`, "--headless", "--convert-to", "csv", "--outdir", office, join(office, FILE)], { stdio: "ignore", timeout: 180_000 });
    // Rows are padded with commas to the sheet's widest row. Stripping them turns "Grout,4,,,"
    // into "Grout,4", while the empty C1 and D1 in the first row stay, since a value follows them.
    const rows = readFileSync(join(office, "Rates.csv"), "utf8").trimEnd().split(/\r?\n/).map((row) => row.replace(/,+$/, ""));
    // The rows gather the whole walk: both online edits, both offline edits, the kept "Grout" and
    // the assistant's column.
    expect(rows).toEqual(["Item,Rate,,,Doubled", "Brick,12,Fired,Late,24", "Block,9,Kiln,Early,18", "Grout,4"]);
  } finally {
    rmSync(office, { recursive: true, force: true });
  }
  await shot("11-saved-again");

  // The teammate closes their app: their outline and chip leave the owner's window.
  await second!.stop();
  // Cleared so that the teardown does not stop the same instance a second time.
  second = undefined;
  await owner.actions.until(`!document.querySelector(".ss-peer-cursor") && !document.querySelector(".ss-teammate")`);
  // Written directly because shot() would also capture the teammate's window, which is gone.
  writeFileSync(join(SHOTS, "12-teammate-closed-owner.png"), owner.screenshot());
});
