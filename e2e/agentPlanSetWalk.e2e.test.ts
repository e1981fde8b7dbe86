import { join } from "node:path";
import { expect } from "vitest";
import { collection, getDocs } from "@telvo/cloud";
import { meanDifference, pixelsOf, popplerRegion } from "@telvo/backend/testing/regionPixels";
import { FakeModel, isImageMessage, toolCall, type ChatMessage, type CompletionRequest } from "./fakeModel";
import { test, walker, type WalkApp } from "./fixtures";

// A new user's agent reads the plan set on this machine: a streaming model on loopback lists the
// sheets, finds A-101, looks at each of its doors through render_region (the crops reach the model as
// images, the same pixels pdftoppm draws), looks at the Drawings tab, counts the doors with stamps
// where the crops show them, and streams its answer, whose first words the chat shows while the rest
// is held back. Screenshots under e2e/screenshots/agent-plan-set.

const PROJECT = "Harbor Library";
// The doors' hinges on A-101, in sheet fractions from the top left; each door fills the 0.75 in
// square up and to the right of its hinge. The tabloid sheet is 3400 by 2200 pixels at 200 DPI.
const DOORS = [
  { x: 0.25, y: 0.5 },
  { x: 0.4, y: 0.5 },
  { x: 0.55, y: 0.62 },
];
const SHEET = { width: 3400, height: 2200 };
const DOOR_PIXELS = 150;
const doorCentre = (hinge: { x: number; y: number }) => ({ x: hinge.x * SHEET.width + DOOR_PIXELS / 2, y: hinge.y * SHEET.height - DOOR_PIXELS / 2 });
/** A region a little larger than the door, in sheet fractions. */
const aroundDoor = (hinge: { x: number; y: number }) => ({ x: hinge.x - 0.015, y: hinge.y - 0.09, w: 0.07, h: 0.11 });

const ANSWER = "Three doors are counted on A-101, First floor plan: one stamp at each door swing, saved as the Door product.";
const FIRST_WORDS = "Three doors are counted";

interface Crop {
  answer: { width: number; height: number; sheetPixels: { x: number; y: number; width: number; height: number }; cropToSheet: { x: number; y: number; scaleX: number; scaleY: number } };
  url: string;
}

const parsed = <T>(content: ChatMessage["content"]): T => {
  const text = String(content);
  // A result with an image ends with the line that says where the image is shown.
  const end = text.lastIndexOf("\n[An image was returned");
  return JSON.parse(end === -1 ? text : text.slice(0, end)) as T;
};

/** The images of the request's last image message, by the call each one's label names. */
function imagesByCall(request: CompletionRequest): Map<string, string> {
  const parts = request.messages.findLast(isImageMessage)?.content;
  const images = new Map<string, string>();
  if (!Array.isArray(parts)) return images;
  parts.forEach((part, index) => {
    const call = /\(call ([^)]+)\):$/.exec(part.text ?? "")?.[1];
    const next = parts[index + 1];
    if (call !== undefined && next?.image_url !== undefined) images.set(call, next.image_url.url);
  });
  return images;
}

const pngOfUrl = (url: string): Buffer => Buffer.from(url.slice(url.indexOf(",") + 1), "base64");

/** The centre of the dark pixels' bounds: where the door is in the image. */
async function darkCentre(png: Buffer): Promise<{ x: number; y: number; count: number }> {
  const { width, height, data } = await pixelsOf(png);
  let [left, top, right, bottom, count] = [width, height, -1, -1, 0];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      if (data[at]! + data[at + 1]! + data[at + 2]! >= 3 * 128) continue;
      [left, top, right, bottom, count] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y), count + 1];
    }
  }
  return { x: (left + right + 1) / 2, y: (top + bottom + 1) / 2, count };
}

const crops: Crop[] = [];
const stamps: { x: number; y: number }[] = [];
let screenshotUrl: string | undefined;
let answerRelease: (() => void) | undefined;

/** One round of the script: the tool results of the round before, and the request as received, images and all. */
type Round = (results: ChatMessage[], request: CompletionRequest) => ChatMessage | Promise<ChatMessage>;
const calls = (...messages: ChatMessage[]): ChatMessage => ({ role: "assistant", content: null, tool_calls: messages.flatMap((message) => message.tool_calls ?? []) });
let manualReceipt = "";
let pageId = "";

const ROUNDS: Round[] = [
  () => ({ ...toolCall("list_sheets", {}), content: "Looking through the plan set first." }),
  () => toolCall("find_sheet", { query: "A-101" }),
  ([found]) => {
    pageId = parsed<{ matches: { pageId: string; sheetId: string }[] }>(found!.content).matches.find((match) => match.sheetId === "A-101")!.pageId;
    return calls(...DOORS.map((door) => toolCall("render_region", { pageId, bbox: aroundDoor(door) })));
  },
  async (results, request) => {
    const images = imagesByCall(request);
    for (const result of results) crops.push({ answer: parsed<Crop["answer"]>(result.content), url: images.get(result.tool_call_id!)! });
    // Each door is where its crop shows it, in the sheet coordinates the crop's answer gives.
    for (const crop of crops) {
      const seen = await darkCentre(pngOfUrl(crop.url));
      const { x, y, scaleX, scaleY } = crop.answer.cropToSheet;
      stamps.push({ x: x + seen.x * scaleX, y: y + seen.y * scaleY });
    }
    return toolCall("tool_manual", { manual: "takeoff" });
  },
  ([manual]) => {
    manualReceipt = parsed<{ manualReceipt: string }>(manual!.content).manualReceipt;
    return calls(toolCall("workspace_screenshot", { manualReceipt }), toolCall("drawings", { action: "inspect", pageId, manualReceipt }));
  },
  ([screenshot, inspected], request) => {
    screenshotUrl = imagesByCall(request).get(screenshot!.tool_call_id!);
    const evidence = { confidence: 0.9, evidence: "Door leaf and swing seen in render_region" };
    return toolCall("drawings", {
      action: "apply",
      pageId,
      batchId: "walk-door-count",
      expectedRevision: String(parsed<{ revision: unknown }>(inspected!.content).revision),
      label: "Door count",
      manualReceipt,
      operations: [{ op: "product", id: "door", title: "Door", kind: "count" }, ...stamps.map((point, index) => ({ op: "put", id: `door-${index + 1}`, productId: "door", geometry: { kind: "count", points: [point] }, ...evidence }))],
    });
  },
];

/** The round follows from the tool calls the conversation holds; each round's results end the request. */
function play(request: CompletionRequest): ChatMessage | Promise<ChatMessage> {
  const asked = request.messages.filter((message) => message.role === "assistant" && (message.tool_calls?.length ?? 0) > 0);
  const last = request.messages.findLastIndex((message) => message.role === "assistant");
  const results = last === -1 ? [] : request.messages.slice(last + 1).filter((message) => message.role === "tool");
  const round = ROUNDS[asked.length];
  if (round !== undefined) return round(results, model.bodies.at(-1)!);
  // The answer's first words go out; the rest waits for the walk.
  answerRelease = model.holdAfter(FIRST_WORDS.length).release;
  return { role: "assistant", content: ANSWER };
}

const model = new FakeModel(play);

test.override({
  user: walker("plan-agent@example.com"),
  screenshots: "agent-plan-set",
  otherDeviceName: "plan-agent-device",
  model,
  planSetOptions: {
    name: PROJECT,
    fileName: "Harbor library.pdf",
    sheets: [
      { number: "A-101", title: "First floor plan", size: "tabloid", lines: 0, doors: DOORS },
      { number: "A-102", title: "Second floor plan", size: "tabloid" },
    ],
    lastSheet: "A-102",
  },
});

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const answerShown = (text: string) => `[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes(${JSON.stringify(text)}))`;

test("the agent finds A-101, sees its doors as the sheet draws them, counts them with stamps there and streams its answer", async ({ planSetProject, work, shot }) => {
  const { page } = app;
  const { database, projectId, plans } = planSetProject;
  const pages = `projects/${projectId}/planRoom/workspace/pages`;
  const first = (await getDocs(collection(database, pages))).docs.find((entry) => entry.data().page === 1)!;
  await page.evaluate(`document.querySelector('.telvo-drawing-sheets li[data-sheet-id=${JSON.stringify(first.id)}] button[aria-label^="Open sheet"]').click()`);
  await page.until(`document.querySelector(".plan-stage-frame img.blueprintImage")?.complete === true`);

  const composer = 'textarea[aria-label="Ask Telvo Agent"]';
  await page.until(`document.querySelector(${JSON.stringify(composer)}) !== null`);
  await page.typeInto(composer, "Count the doors on A-101.");
  await page.until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`);
  await page.press("Send message");
  await page.until(`document.querySelector('.tai-interaction-card[aria-label="Permission requested"]')?.textContent.includes("Allow Telvo AI to save this drawing takeoff batch?")`);
  await shot("01-takeoff-batch-asked");
  await page.press("Allow once", '.tai-interaction-card[aria-label="Permission requested"]');

  // The first words are in the chat while the model still holds the rest of its answer.
  await page.until(answerShown(FIRST_WORDS));
  expect(await page.evaluate<boolean>(answerShown(ANSWER.slice(FIRST_WORDS.length, FIRST_WORDS.length + 30)))).toBe(false);
  expect(model.streamed.map((piece) => piece.text).join("")).toContain(FIRST_WORDS);
  expect(model.streamed.map((piece) => piece.text).join("")).not.toContain(ANSWER);
  await shot("02-first-words-streamed");
  answerRelease!();
  await page.until(`${answerShown(ANSWER)} && document.querySelector(".tai-live-work") === null`);
  // The commentary streamed before the first tool call is no part of the answer.
  expect(await page.evaluate<boolean>(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes(${JSON.stringify(ANSWER)}) && body.textContent.includes("Looking through the plan set first."))`)).toBe(false);
  await shot("03-answer-and-stamps");

  // The crops reached the model as images with pdftoppm's pixels of the same regions of the sheet.
  expect(crops).toHaveLength(DOORS.length);
  for (const [index, crop] of crops.entries()) {
    expect(crop.url).toMatch(/^data:image\/png;base64,/);
    const { x, y, width, height } = crop.answer.sheetPixels;
    expect([crop.answer.width, crop.answer.height]).toEqual([width, height]);
    const drawn = (left: number, name: string) => popplerRegion(plans, { x: left, y, width, height }, join(work, `door-${index + 1}-${name}`));
    const seen = pngOfUrl(crop.url);
    expect((await darkCentre(seen)).count).toBeGreaterThan(300);
    const same = await meanDifference(seen, drawn(x, "same"));
    // The measure tells the region apart from one a few pixels beside it.
    const beside = await meanDifference(seen, drawn(x + 12, "beside"));
    console.log(`Door ${index + 1}: the crop differs from pdftoppm's by ${(same * 100).toFixed(2)} % (${(beside * 100).toFixed(2)} % from 12 px beside).`);
    expect(same).toBeLessThan(0.02);
    expect(same).toBeLessThan(beside / 2);
  }

  // The screenshot of the Drawings tab reached the model as an image too.
  expect(screenshotUrl).toMatch(/^data:image\/(png|jpeg);base64,/);
  expect((await pixelsOf(pngOfUrl(screenshotUrl!))).width).toBeGreaterThan(200);

  // Three stamps of the door, each on its door.
  const saved = (await getDocs(collection(database, `${pages}/${pageId}/stamps`))).docs.map((entry) => ({ id: entry.id, ...(entry.data() as { takeoffGeometry: { points: { x: number; y: number }[] } }) }));
  expect(saved.map((stamp) => stamp.id).sort()).toEqual(["door-1", "door-2", "door-3"]);
  for (const [index, door] of DOORS.entries()) {
    const point = saved.find((stamp) => stamp.id === `door-${index + 1}`)!.takeoffGeometry.points[0]!;
    const centre = doorCentre(door);
    expect(Math.abs(point.x * SHEET.width - centre.x)).toBeLessThan(8);
    expect(Math.abs(point.y * SHEET.height - centre.y)).toBeLessThan(8);
  }
  await page.until(`document.querySelectorAll('.telvo-takeoff-layer [data-takeoff-id]').length === 3`);
  await page.press("Close takeoff panel", ".telvo-takeoff-panel");
  await page.until(`!document.querySelector(".telvo-takeoff-body")`);
  // The sign-up's confirmation card sits over the sheet's corner; the user closes it.
  await app.run.host.state.toasts!.view?.contents.evaluate(`document.querySelector("[aria-label='Dismiss Email confirmed']")?.click()`);
  await expect.poll(() => app.run.host.state.toasts!.view?.isVisible() ?? false).toBe(false);
  await shot("04-stamps-on-sheet");
});
