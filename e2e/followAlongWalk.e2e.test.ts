import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, doc, getAuth, getDocs, query, setDoc, where } from "@telvo/cloud";
import { test, walker, type WalkApp } from "./fixtures";
import { windowSize } from "./layoutChecks";

// Teach Telvo at 1280 × 800: a follow-along of a project's home tab gathers frames, stops while another
// tab is shown and resumes on return, is saved as company memory evidence whose pictures are small PNGs,
// and "Reflect with Telvo" puts the review request into a company chat's draft.

const PROJECT_ID = "follow-along-job";
const PROJECT = "Follow Along Job";

test.override({ user: walker("follow@example.com"), screenshots: "follow-along", screen: "1282x802x24", otherDeviceName: "follow-device" });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const until = (condition: string, timeout?: number) => app.page.until(condition, timeout);
const press = (label: string, within?: string) => app.page.press(label, within);
const popover = `document.querySelector('section[aria-label="Teach Telvo"]')`;
/** Types into the home tab's project search, so that the next frame differs from the last. */
const change = (text: string) =>
  app.page.evaluate(`(() => {
    const field = document.querySelector('.telvo-tool-panel:not([hidden]) input[aria-label="Search projects"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, ${JSON.stringify(text)});
    field.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
const frames = `Number(/(\\d+)\\/60 frames/.exec(${popover}?.textContent ?? "")?.[1] ?? -1)`;

test("records a project's home tab and saves it as company memory evidence", async ({ signedUp, shot }) => {
  const { database, device } = signedUp;
  const uid = getAuth(device).currentUser!.uid;
  await windowSize(app, { width: 1280, height: 800 });
  const [company] = (await getDocs(query(collection(database, "companies"), where("memberIds", "array-contains", uid)))).docs;
  const companyId = company!.id;
  await setDoc(doc(database, "projects", PROJECT_ID), { projectName: PROJECT, companyId, ownerId: uid, memberIds: [uid], knowledgeBase: { status: "not_configured" } });

  await press("Projects", ".telvo-app-rail");
  await until(`[...document.querySelectorAll(".telvo-project-card strong")].some((node) => node.textContent === ${JSON.stringify(PROJECT)})`);
  await press(PROJECT, ".telvo-project-grid");
  await until(`document.querySelector(".workbench-shell:not([hidden])") && document.querySelector('.telvo-tab[data-active="true"]')`);
  const homeTab = await app.page.evaluate<string>(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title').textContent`);

  await press("Teach Telvo", ".telvo-app-rail");
  await until(`${popover}?.textContent.includes("Show Telvo how you work.")`);
  await shot("01-popover");
  await press("Start recording");
  // Identical frames are kept once: the tab changes between captures, as a user's work does.
  for (const [count, text] of [[1, "Fol"], [2, "Follow"], [3, ""]] as const) {
    await until(`${frames} >= ${count}`, 60_000);
    await change(text);
  }
  await until(`document.querySelector(".telvo-follow-button .telvo-follow-dot")?.dataset.paused === "false"`);
  await shot("02-following");

  // Another tab stops the count; the home tab resumes it.
  await press("New tab");
  await until(`${popover}?.textContent.includes("Paused")`);
  const held = await app.page.evaluate<number>(frames);
  await press(homeTab, ".telvo-tab-strip");
  await until(`document.querySelector('.telvo-tool-panel:not([hidden]) input[aria-label="Search projects"]')`);
  await change("Along");
  await until(`${popover}?.textContent.includes("Following") && ${frames} === ${held + 1}`, 60_000);

  await press("Finish");
  await until(`document.querySelector("[data-learning-dialog]")?.textContent.includes("retained frames from")`);
  await app.page.evaluate(`(() => {
    const notes = document.querySelector("[data-learning-dialog] textarea");
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(notes, "Open the project home to see recent files.");
    notes.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
  await shot("03-save-dialog");
  await press("Save evidence");
  await until(`document.querySelector("[data-learning-dialog]")?.textContent.includes("Evidence saved. No graph nodes were added.")`);
  await shot("04-saved");

  // The agent's evidence read returns the frames; each picture is a PNG of at most 640 pixels.
  const token = await getAuth(device).currentUser!.getIdToken();
  const read = async (input: Record<string, unknown>) => {
    const response = await fetch(`${app.backend.origin}/api/companies/${companyId}/memory/tools`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ threadId: "walk", input: { action: "evidence", ...input } }),
      dispatcher: app.dispatcher,
    } as RequestInit);
    return (await response.json()) as { text: { frameCount: number; frames: { title: string; text: string }[] }; image?: string };
  };
  expect(await app.page.evaluate<string>(`document.querySelector("[data-learning-dialog]").textContent`)).toContain(`${held + 1} retained frames`);
  await press("Reflect with Telvo");
  const draft = `document.querySelector(".workbench-shell:not([hidden]) textarea")?.value ?? ""`;
  await until(`(${draft}).startsWith("Review company follow-along evidence ")`);
  await shot("05-reflect-draft");
  const evidenceId = /^Review company follow-along evidence (\S+)\./.exec(await app.page.evaluate<string>(draft))![1]!;
  const listed = await read({ evidenceId });
  expect(listed.text.frameCount).toBe(held + 1);
  const folder = mkdtempSync(join(tmpdir(), "follow-along-"));
  for (let index = 0; index < listed.text.frameCount; index += 1) {
    const frame = await read({ evidenceId, frame: index });
    const file = join(folder, `frame-${index}.png`);
    writeFileSync(file, Buffer.from(frame.image!, "base64"));
    const [format, width, height] = execFileSync("identify", ["-format", "%m %w %h", file], { encoding: "utf8" }).split(" ");
    expect(format).toBe("PNG");
    expect(Math.max(Number(width), Number(height))).toBeLessThanOrEqual(640);
  }
});
