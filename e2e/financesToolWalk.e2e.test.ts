/*
 * Follows documents from a drop on the page through the model's reading, the user's review and the
 * totals to the stored file. The fake model answers by file name from a fixed table, so the
 * amounts on the page can be worked out beforehand. The page is driven through `telvoCheck` and
 * expressions evaluated in it, while the `device` fixture's client reads what the backend stored.
 * The steps share one project and must keep their order, since the duplicate and the opened
 * original both rely on the first drop.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { expect } from "vitest";
import { doc, getDoc } from "@telvo/cloud";
import { FakeModel, type ChatMessage, type ContentPart } from "./fakeModel";
import { test, walker, type WalkApp } from "./fixtures";

// The finances tool signed in against the embedded backend, headed under Xvfb at 1280 x 800, with a
// chat-completions endpoint on loopback reading the documents: two receipts made with ImageMagick and
// an invoice PDF are dropped, the drafts confirmed and totalled, one receipt dropped again and skipped,
// and an original opened. Screenshots go to e2e/screenshots/finances-tool.

const EMAIL = "fern@example.com";
/**
 * Has to equal the default user's password in the fixtures, because `walker` replaces only the
 * e-mail address.
 */
const PASSWORD = "Correct-Horse-9";
const PROJECT = "harbor-clinic";

/** What the model reads from each document, by the file name the backend tells it. */
const READINGS: Record<string, object> = {
  "corner-hardware.png": { vendor: "Corner Hardware", number: "R-1042", date: "2026-10-01", dueDate: "", kind: "expense", category: "Materials", amount: 48.2, currency: "USD", paid: true, uncertain: "" },
  "lift-rentals.png": { vendor: "Lift Rentals", number: "LR-88", date: "2026-10-03", dueDate: "", kind: "expense", category: "Equipment", amount: 126.35, currency: "USD", paid: true, uncertain: "Rental period is hard to read." },
  "harbor-steel.pdf": { vendor: "Harbor Steel", number: "7781", date: "2026-09-30", dueDate: "2026-10-30", kind: "invoice", category: "Materials", amount: 1250.5, currency: "USD", paid: false, uncertain: "" },
};

let releaseFirst: () => void = () => undefined;
/**
 * The promise runs its callback at once, so `releaseFirst` is the real resolver before any request
 * can arrive.
 */
const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
/**
 * Counts requests to the model, which later shows that a duplicate was not read again.
 */
let readings = 0;
/**
 * The callback names `model` itself, which works because it runs only on a request, after the
 * assignment.
 */
const model: FakeModel = new FakeModel(async () => {
  // Only the newest request matters. Messages whose content is a plain string are passed over, so
  // the file name must come in a content part.
  const parts: ContentPart[] = model.bodies.at(-1)!.messages.flatMap((message: ChatMessage) => (Array.isArray(message.content) ? message.content : []));
  // The `m` flag lets the name stand on any line of the joined parts. An unknown or absent name
  // gets an empty object as its reading.
  const name = /^File name: (.+)$/m.exec(parts.map((part) => part.text ?? "").join("\n"))?.[1] ?? "";
  readings += 1;
  // The first reading waits until the walk has seen the batch's progress.
  if (readings === 1) await firstHeld;
  return { role: "assistant", content: JSON.stringify(READINGS[name] ?? {}) };
});

test.override({
  checkPage: "finances-tool.html",
  model,
  user: walker(EMAIL),
  projectOptions: { id: PROJECT, name: "Harbor Clinic", files: [] },
  screen: "1280x800x24",
  screenshots: "finances-tool",
});

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

function receipt(work: string, name: string, lines: string[]): { name: string; type: string; base64: string } {
  const path = join(work, name);
  // Each line sits 36 pixels below the one before, starting at 48; the sixth lands at 228, well
  // inside the 560-pixel height.
  const text = lines.flatMap((line, index) => ["-annotate", `+24+${48 + index * 36}`, line]);
  execFileSync("convert", ["-size", "420x560", "xc:white", "-fill", "black", "-pointsize", "20", ...text, path]);
  return { name, type: "image/png", base64: readFileSync(path).toString("base64") };
}

async function invoice(): Promise<{ name: string; type: string; base64: string }> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([612, 792]);
  // PDF coordinates rise from the bottom of the page, so later lines get a smaller `y`: 720 for
  // the first and 608 for the fifth.
  ["HARBOR STEEL", "INVOICE 7781", "Date 2026-09-30 · Due 2026-10-30", "Structural angle, 40 ft", "TOTAL DUE USD 1,250.50"].forEach((line, index) => page.drawText(line, { x: 72, y: 720 - index * 28, size: 14, font }));
  return { name: "harbor-steel.pdf", type: "application/pdf", base64: Buffer.from(await pdf.save()).toString("base64") };
}

const figure = (caption: string) =>
  `[...document.querySelectorAll(".telvo-finances-figure")].find((element) => element.textContent.startsWith(${JSON.stringify(caption)}))?.querySelector("strong")?.textContent`;
/**
 * An expression for the row element, undefined while the vendor is not in the table. Waits
 * therefore go on with `?.`, while the clicks use a plain dot and throw if the row is absent.
 */
const rowOf = (vendor: string) => `[...document.querySelectorAll("tbody tr")].find((row) => row.querySelector("strong")?.textContent === ${JSON.stringify(vendor)})`;
const statusIs = (text: string) => `document.querySelector(".telvo-finances-status")?.textContent === ${JSON.stringify(text)}`;

test("a signed-in user drops receipts and an invoice, confirms the readings and sees them totalled", async ({ shot, device, project, work }) => {
  const { press, until, evaluate } = app.page;
  // Asking for `device` has already created and confirmed this account, and the page must come
  // back with the same user id.
  expect(await evaluate<string>(`telvoCheck.signIn(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)})`)).toBe(device.uid);
  await evaluate(`telvoCheck.mount(${JSON.stringify(project.id)}, ${JSON.stringify(project.name)})`);
  await until(`document.body.textContent.includes("Bring your project costs together") && !document.querySelector('.telvo-primary').disabled`);
  await shot("01-empty");

  const files = [
    receipt(work, "corner-hardware.png", ["CORNER HARDWARE", "Receipt R-1042", "2026-10-01", "Anchor bolts x 40", "TOTAL USD 48.20", "PAID - VISA"]),
    receipt(work, "lift-rentals.png", ["LIFT RENTALS", "Receipt LR-88", "2026-10-03", "Scissor lift, 2 days", "TOTAL USD 126.35", "PAID - CARD"]),
    await invoice(),
  ];
  await evaluate(`telvoCheck.drop(${JSON.stringify(files)})`);
  // The model holds its first answer, so this status cannot pass by before it is seen and
  // photographed.
  await until(statusIs("Reading 1 of 3 · corner-hardware.png"));
  await shot("02-reading");
  // Without this the first reading would never return and the batch would not finish.
  releaseFirst();
  await until(statusIs("3 documents saved for review."));
  await until(`document.querySelectorAll("tbody tr").length === 3 && ${rowOf("Harbor Steel")}?.children[3]?.textContent === "Needs review"`);
  await until(`document.querySelector('[aria-label="Document filter"] button[aria-pressed="true"]')?.textContent === "Needs review · 3"`);
  await shot("03-drafts");
  // The receipts go to the model as pictures, the invoice as its text.
  const shown = model.bodies.map((body) => JSON.stringify(body.messages));
  expect(shown.filter((body) => body.includes("data:image/png;base64,"))).toHaveLength(2);
  expect(shown.some((body) => body.includes("TOTAL DUE USD 1,250.50"))).toBe(true);

  for (const vendor of ["Corner Hardware", "Lift Rentals"]) {
    await evaluate(`${rowOf(vendor)}.querySelector("button").click()`);
    // Checking the vendor field as well as the focus makes sure the dialog belongs to this row and
    // not to the one confirmed before.
    await until(`document.activeElement?.getAttribute("aria-label") === "Close document review" && document.querySelector('[role="dialog"] input[name="vendor"]')?.value === ${JSON.stringify(vendor)}`);
    if (vendor === "Lift Rentals") await shot("04-review-receipt");
    await press("Confirm & include", '[role="dialog"]');
    await until(`!document.querySelector('[role="dialog"]')`);
  }
  await press("All documents", '[aria-label="Document filter"]');
  await until(`${rowOf("Lift Rentals")}?.children[3]?.textContent === "Paid" && ${rowOf("Corner Hardware")}?.children[3]?.textContent === "Paid"`);
  // 48.20 + 126.35 = 174.55. The Harbor Steel invoice is still an unconfirmed draft, so its
  // 1,250.50 does not appear among the commitments.
  await until(`${figure("Paid to date")} === "$174.55" && ${figure("Unpaid commitments")} === "$0.00"`);
  const categories = await evaluate<string[]>(`[...document.querySelectorAll(".telvo-finances-categories li")].map((item) => item.textContent)`);
  // `textContent` joins label and amount without a space. Harbor Steel is also Materials, yet as a
  // draft it leaves that sum at 48.20.
  expect(categories).toEqual(["Materials$48.20", "Equipment$126.35"]);
  await shot("05-totals");

  // Sends the very same bytes and name as the first receipt.
  await evaluate(`telvoCheck.drop(${JSON.stringify([files[0]])})`);
  await until(statusIs("0 documents saved for review · 1 duplicate skipped."));
  // Still three, so the duplicate was recognised without asking the model.
  expect(readings).toBe(3);

  await press("All documents", '[aria-label="Document filter"]');
  await evaluate(`${rowOf("Corner Hardware")}.querySelector("button").click()`);
  await press("Open original", '[role="dialog"]');
  await until(`telvoCheck.opened.length === 1`);
  const { file, version } = await evaluate<{ file: { id: string; projectId: string; displayName: string }; version: { id: string; status: string } }>(`telvoCheck.opened[0]`);
  expect(file).toMatchObject({ projectId: PROJECT, displayName: "corner-hardware.png" });
  expect(version.status).toBe("ready");
  // Read through the other device's client, so this is what the backend holds and not the page's
  // own state.
  const stored = await getDoc(doc(device.database, "projects", PROJECT, "files", file.id, "versions", version.id));
  // The size is that of the decoded bytes; the base64 text is about a third longer.
  expect(stored.data()).toMatchObject({ status: "ready", contentType: "image/png", size: Buffer.from(files[0]!.base64, "base64").byteLength });
});
