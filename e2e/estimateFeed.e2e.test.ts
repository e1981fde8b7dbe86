import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { doc, updateDoc, writeBatch } from "@telvo/cloud";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { writeHumanRecords, writeHumanStamp } from "../apps/desktop/src/takeoff";
import type { OtherDevice } from "./otherDevice";
import { test, walker, type WalkApp } from "./fixtures";
import { WAIT_MS } from "./deadlines";

// The live takeoff estimate in the app's Chromium page against the embedded backend, signed in as a
// project member; the test's own cloud client is the member's other device and writes the takeoff
// through the takeoff store. The CSV files download through the browser and open in LibreOffice.

const EMAIL = "estimator@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT = "harbor-clinic";
const WORKSPACE = `projects/${PROJECT}/planRoom/workspace`;
// The downloads land in the file's own downloads folder, under a name of this run's own.
const RUN = randomUUID().slice(0, 8);
const BASE = `Harbor/Clinic ${RUN}`;
const FILES = [`Harbor-Clinic ${RUN}-quantities.csv`, `Harbor-Clinic ${RUN}-estimate.csv`];

type Feed = { at: number; pageCount: number; lines: [string, number][] };


const evaluate = <T>(expression: string): Promise<T> => app.page.evaluate<T>(expression);
const feeds = () => evaluate<Feed[]>("telvoCheck.feeds()");
const quantity = (feed: Feed, productId: string) => feed.lines.find(([id]) => id === productId)?.[1];
/** Resolves in the page as soon as a feed satisfies the condition (a function of `feed`). */
const feedWhere = (condition: string) =>
  evaluate<Feed>(`new Promise((resolve) => { const look = () => { const found = telvoCheck.feeds().find((feed) => ${condition}); if (found) resolve(found); else setTimeout(look, 5); }; look(); })`);

const door = (n: number) => ({ type: "stamp", matchingId: "door", x: 10 * n, y: 20, reviewStatus: "accepted" });

test.override({ headless: true, checkPage: "estimate-feed.html", user: walker(EMAIL), projectOptions: { id: PROJECT, name: "Harbor Clinic", files: [] } });

// The helpers below act on the app the harness started for this file and the account's other device.
let app: WalkApp;
let device: OtherDevice;
test.beforeAll(async ({ app: started, device: account, project }) => {
  void project;
  app = started;
  device = account;
  const batch = writeBatch(device.database);
  batch.set(doc(device.database, WORKSPACE), { activePlanSetId: "set1", orderedVirtuals: ["p1", "p2", "p3"] });
  for (const page of [1, 2, 3, 4]) {
    batch.set(doc(device.database, `${WORKSPACE}/pages/p${page}`), { page, sheetId: `A-10${page}`, planSetId: "set1", width: 1000, height: 500, isActiveVersion: true, revisionSeq: 1, takeoffRevision: 1 });
  }
  batch.set(doc(device.database, `${WORKSPACE}/products/door`), { title: "=SUM(1)", type: "stamp", cost: 250 });
  batch.set(doc(device.database, `${WORKSPACE}/products/wall`), { title: "-5", type: "line", cost: 3.5 });
  batch.set(doc(device.database, `${WORKSPACE}/products/note`), { title: 'Door "A" hardware', type: "stamp", qty: 2, cost: 40 });
  await batch.commit();
  // Each page gets its own takeoff through the store: 1, 2 and 3 doors on the selected pages, 6 on page 4.
  for (const [page, count] of [[1, 1], [2, 2], [3, 3], [4, 6]] as const) {
    await writeHumanRecords(device.database, PROJECT, Array.from({ length: count }, (_, n) => ({ pageId: `p${page}`, id: `d${page}-${n}`, kind: "stamps" as const, row: door(n) })));
  }
  await writeHumanStamp(device.database, PROJECT, "p1", "w1", { type: "line", matchingId: "wall", distanceFT: { ft: 12.5 } });
  expect(await evaluate(`telvoCheck.signIn(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)})`)).toBe(device.uid);
});

test("delivers no feed before every page listener of the selection has, and follows the other device's stamps within a second", async () => {
  await evaluate(`telvoCheck.follow(${JSON.stringify(PROJECT)}, ${JSON.stringify(device.uid)}, ${JSON.stringify(device.companyId)})`);
  const first = await feedWhere("true");
  expect([first.pageCount, quantity(first, "door"), quantity(first, "wall"), quantity(first, "note")]).toEqual([3, 6, 12.5, 2]);

  // A fourth page joins the selection: its stamps listener starts, and no feed goes out without them.
  await updateDoc(doc(device.database, WORKSPACE), { orderedVirtuals: ["p1", "p2", "p3", "p4"] });
  const widened = await feedWhere("feed.pageCount === 4");
  expect(quantity(widened, "door")).toBe(12);
  const all = await feeds();
  expect(all.every((feed) => quantity(feed, "door") === (feed.pageCount === 4 ? 12 : 6))).toBe(true);

  const before = all.length;
  const started = Date.now();
  await writeHumanStamp(device.database, PROJECT, "p2", "d2-new", { ...door(9), multiplier: 3 });
  const changed = await feedWhere(`feed.lines.some(([id, quantity]) => id === "door" && quantity === 15)`);
  expect(Date.now() - started).toBeLessThan(1000);
  expect((await feeds()).length).toBeGreaterThan(before);
  expect(await evaluate<string[]>("telvoCheck.errors()")).toEqual([]);
});

/** The newest download of that name; the host puts it there once Chromium has it. */
async function downloaded(name: string): Promise<string> {
  const directory = app.run.shell.app.paths.downloads;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = existsSync(directory) ? readdirSync(directory).filter((file) => file === name) : [];
    if (found.length > 0) return join(directory, found[0]!);
    if (Date.now() > deadline) throw new Error(`${name} never reached ${directory}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test("downloads both CSV files through the browser, and LibreOffice reads formula-looking titles as text", async ({ work }) => {
  await evaluate(`telvoCheck.download(${JSON.stringify(BASE)})`);
  const quantities = readFileSync(await downloaded(FILES[0]!), "utf8");
  expect(quantities.split("\r\n")).toEqual(['\uFEFF"Item","Quantity","Unit"', '"\'=SUM(1)","15","EA"', '"Door ""A"" hardware","2","EA"', '"\'-5","12.5","LF"']);
  const estimate = await downloaded(FILES[1]!);
  expect(readFileSync(estimate, "utf8").split("\r\n")).toHaveLength(4);

  mkdirSync(join(work, "profile"), { recursive: true });
  writeFileSync(join(work, "estimate.csv"), readFileSync(estimate));
  execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--infilter=CSV:44,34,76,1", "--convert-to", "xlsx", "--outdir", work, join(work, "estimate.csv")], {
    stdio: "pipe",
    timeout: 120_000,
  });
  const book = await readXlsx(new Uint8Array(readFileSync(join(work, "estimate.xlsx"))), "estimate.xlsx");
  const sheet = book.sheets[0]!;
  const calc = new Calculator(book);
  const shown = (ref: string) => calc.value(sheet.id, ref);
  expect([shown("A1"), shown("L1")]).toEqual(["Item", "Sources"]);
  expect([shown("A2"), shown("A3"), shown("A4")]).toEqual(["'=SUM(1)", 'Door "A" hardware', "'-5"]);
  expect([shown("B2"), shown("D2"), shown("E2"), shown("E4")]).toEqual([15, 250, 3750, 43.75]);
  expect(JSON.parse(String(shown("L2")))).toHaveLength(13);
});
