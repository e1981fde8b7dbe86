/*
 * Runs the host over the in-memory shell and calls its document channels as the main page would,
 * with real files in a temporary folder. Dialog answers are queued before the call that will show
 * the dialog, null standing for a cancel. Opening or saving returns a token that the next save in
 * place must present, which is how changes made elsewhere are noticed. The print tests also record
 * the windows created, to check that none is left open.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemoryContents, type MemoryShell, type MemoryWindow } from "@telvo/desktop-shell";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExecutorPool } from "../agent/managedExecutor";
import { startHost } from "../startup";

const idleExecutors = { stop: async () => undefined } as unknown as ExecutorPool;
const CHANGED = "This file changed outside Telvo. Use Save As to retain both copies.";

let folder: string;
let shell: MemoryShell;
let page: MemoryContents;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "telvo-documents-"));
  shell = createMemoryShell();
  const host = await startHost(shell, { env: {}, services: { executors: idleExecutors } });
  shell.ready();
  await host.started;
  // The main window is read after host.started resolves, and the tests call channels through its
  // contents.
  page = host.state.mainWindow!.contents as MemoryContents;
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);
type Saved = { token: string; name: string } | null;
/**
 * Null in the result means that the user cancelled the save dialog.
 */
const save = (channel: string, input: Record<string, unknown>) => page.invoke(channel, input) as Promise<Saved>;

describe("workbook files", () => {
  it("opens a workbook with a grant, then saves in place twice with the returned tokens and refuses the first token", async () => {
    const path = join(folder, "Bid.xlsx");
    writeFileSync(path, "first");
    shell.dialogs.answers.push([path]);
    const opened = (await page.invoke("telvo:spreadsheet-open")) as { token: string; name: string; bytes: Uint8Array };
    expect([opened.name, new TextDecoder().decode(opened.bytes)]).toEqual(["Bid.xlsx", "first"]);
    // Each save uses up its token and returns the one for the next, so the chain runs opened,
    // second, third.
    const second = await save("telvo:spreadsheet-save", { token: opened.token, name: "Bid.xlsx", bytes: bytes("second") });
    const third = await save("telvo:spreadsheet-save", { token: second!.token, name: "Bid.xlsx", bytes: bytes("third") });
    expect(third).toMatchObject({ name: "Bid.xlsx" });
    // The opening token stands for the content "first", but the file now holds "third", so the
    // save is refused.
    await expect(save("telvo:spreadsheet-save", { token: opened.token, name: "Bid.xlsx", bytes: bytes("stale") })).rejects.toThrow(CHANGED);
    expect(readFileSync(path, "utf8")).toBe("third");
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A single name in the folder shows that saving left no temporary file behind.
    expect(readdirSync(folder)).toEqual(["Bid.xlsx"]);
  });

  it("refuses a save over a file another program changed", async () => {
    const path = join(folder, "Bid.xlsx");
    writeFileSync(path, "mine");
    shell.dialogs.answers.push([path]);
    const { token } = (await page.invoke("telvo:spreadsheet-open")) as { token: string };
    // Written directly to disk, past the host, so the token still describes "mine".
    writeFileSync(path, "theirs");
    await expect(save("telvo:spreadsheet-save", { token, name: "Bid.xlsx", bytes: bytes("mine again") })).rejects.toThrow(CHANGED);
    expect(readFileSync(path, "utf8")).toBe("theirs");
  });

  // The columns are the case name, the file name chosen in the dialog, the name reported after
  // saving, and the name the page sends.
  it.each<[string, string | null, string | null, string]>([
    ["offers a CSV's name as XLSX and adds the extension", "Takeoff", "Takeoff.xlsx", "Takeoff.csv"],
    ["answers nothing when cancelled", null, null, "Takeoff.csv"],
  ])("save as %s", async (_name, answer, written, name) => {
    // The chosen name has no extension in the first case, and the saved name must gain .xlsx.
    shell.dialogs.answers.push(answer === null ? null : join(folder, answer));
    const saved = await save("telvo:spreadsheet-save", { name, bytes: bytes("x"), saveAs: true });
    expect(shell.dialogs.shown.at(-1)).toMatchObject({ kind: "save", options: { title: "Save workbook", defaultPath: "Takeoff.xlsx" } });
    expect(saved?.name ?? null).toBe(written);
  });

  it("refuses a destination that is not an XLSX file", async () => {
    shell.dialogs.answers.push(join(folder, "Takeoff.csv"));
    // There is neither a token nor saveAs here, yet the queued destination is used: a save without
    // a token asks where to write.
    await expect(save("telvo:spreadsheet-save", { name: "Takeoff", bytes: bytes("x") })).rejects.toThrow("Choose an .xlsx destination.");
  });
});

describe("PDF files", () => {
  it("refuses bytes and files without a PDF signature in the PDF instance's own words", async () => {
    // No dialog answer is queued for this save; the bytes themselves are refused.
    await expect(save("telvo:pdf-save", { name: "Plan.pdf", bytes: bytes("not a pdf") })).rejects.toThrow("Invalid PDF bytes.");
    const path = join(folder, "Plan.pdf");
    writeFileSync(path, "plain text");
    shell.dialogs.answers.push([path]);
    await expect(page.invoke("telvo:pdf-open")).rejects.toThrow("Choose a valid PDF.");
  });

  it("saves a PDF copy where the user chooses", async () => {
    shell.dialogs.answers.push(join(folder, "Plan"));
    // The destination was given as "Plan", so the .pdf extension is added on the way to disk.
    const saved = await save("telvo:pdf-save", { name: "Plan.pdf", bytes: bytes("%PDF-1.7\n") });
    expect(saved?.name).toBe("Plan.pdf");
    expect(readFileSync(join(folder, "Plan.pdf"), "utf8")).toBe("%PDF-1.7\n");
  });
});

describe("workbook print documents as PDF", () => {
  const pdf = (html: string, name = "Bid") => page.invoke("telvo:spreadsheet-pdf", { html, name }) as Promise<boolean>;
  let created: MemoryWindow[];
  let onCreated: (window: MemoryWindow) => void;
  const printWindows = () => created.filter((window) => !window.isDestroyed());

  beforeEach(() => {
    created = [];
    onCreated = () => undefined;
    // The original method is kept bound to the shell, since the replacement below would otherwise
    // call itself. The main window already exists by now and so is not among those recorded.
    const createWindow = shell.createWindow.bind(shell);
    shell.createWindow = async (options) => {
      const window = await createWindow(options);
      created.push(window);
      // The hook runs before the host receives the window, which lets a test prepare a failure
      // ahead of the first load.
      onCreated(window);
      return window;
    };
  });

  it("renders the document hidden without outside addresses, prints it with its own page size and writes it where the user chose", async () => {
    shell.dialogs.answers.push(join(folder, "Bid"));
    // The name carries a folder, "reports/Bid", and the dialog must offer just "Bid.pdf".
    expect(await pdf("<!doctype html><p>Totals</p>", "reports/Bid")).toBe(true);
    expect(shell.dialogs.shown.at(-1)).toMatchObject({ kind: "save", options: { title: "Save PDF", defaultPath: "Bid.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] } });
    expect(readFileSync(join(folder, "Bid.pdf"), "utf8")).toMatch(/^%PDF-/);
    expect(statSync(join(folder, "Bid.pdf")).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["Bid.pdf"]);
    const [rendered] = created as [MemoryWindow];
    expect(rendered.options).toMatchObject({ show: false, partition: "telvo-print" });
    // The window that renders the document gets no bridge, so the host's channels are not offered
    // to it.
    expect(rendered.options.bridge).toBeUndefined();
    // Everything is denied by default; styles may be inline, and images, fonts and media may come
    // from data addresses alone.
    const policy = `<meta http-equiv="Content-Security-Policy" content="${"default-src 'none'; style-src 'unsafe-inline' data:; img-src data:; font-src data:; media-src data:"}">`;
    // The loaded page holds the doctype and the policy but not the totals, so the policy is in
    // place before the document's content arrives by script.
    expect(rendered.contents.record.loads).toEqual([`data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html>${policy}`)}`]);
    expect(rendered.contents.record.evaluated[0]).toContain(JSON.stringify(`<!doctype html>${policy}<p>Totals</p>`));
    expect(rendered.contents.record.pdfs).toEqual([expect.objectContaining({ preferCSSPageSize: true, printBackground: true, displayHeaderFooter: false })]);
    expect(printWindows()).toEqual([]);
  });

  it.each<[string, string | null, boolean | string]>([
    ["answers false when the save dialog is cancelled", null, false],
    ["refuses a destination with another extension", "Bid.xlsx", "Choose a .pdf destination."],
  ])("%s", async (_case, answer, outcome) => {
    shell.dialogs.answers.push(answer === null ? null : join(folder, answer));
    // A text outcome is the expected error message; a boolean is the expected answer.
    if (typeof outcome === "string") await expect(pdf("<p>x</p>")).rejects.toThrow(outcome);
    else expect(await pdf("<p>x</p>")).toBe(outcome);
    expect(readdirSync(folder)).toEqual([]);
    expect(printWindows()).toEqual([]);
  });

  it("destroys the render window when the document fails to load", async () => {
    shell.dialogs.answers.push(join(folder, "Bid.pdf"));
    onCreated = (window) => (window.contents.failNextLoad = "The page could not load.");
    await expect(pdf("<p>x</p>")).rejects.toThrow("could not load");
    // One window was created and is now destroyed, so the failure came after creation and the
    // cleanup still ran.
    expect(created).toHaveLength(1);
    expect(printWindows()).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("refuses a print document over 25 MiB before asking where to save", async () => {
    // 25 MiB is 25 × 1024 × 1024 = 26,214,400 characters here, so this text is one over. The
    // message names the html argument, and no window or dialog may have appeared.
    await expect(pdf("x".repeat(26_214_401))).rejects.toThrow("is not valid (html");
    expect(created).toEqual([]);
    expect(shell.dialogs.shown).toEqual([]);
  });
});
