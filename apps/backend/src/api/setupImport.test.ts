/*
 * Takes the setup import through its whole course over HTTP: a reference is uploaded to a project,
 * a suggestion is extracted from it, and an approval writes company records. One backend serves
 * all the tests, with an owner, an admin and a basic member in one company and an outsider who has
 * another. Records stay between tests, so order matters: the access test expects no pricing items,
 * and the approval test after it expects exactly one. The first extraction test takes its expected
 * rows from LibreOffice and needs the soffice command.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, doc, getDoc, getDocs, setDoc } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";

// The setup import against the embedded backend: references uploaded to project Files, suggestions
// extracted from them, and approvals that write the company's records once.

let fixture: TestBackend;
let owner: TestMember;
let admin: TestMember;
let basic: TestMember;
let outsider: TestMember;
let companyId: string;
let otherCompanyId: string;
const projectId = "setup-import";

/**
 * Holds what a plain split on separators gets wrong: a byte order mark before the first heading, a
 * comma and a semicolon inside quoted values, and a doubled quote that stands for one, so the
 * first name reads Pipe, copper 1/2" with its inch mark.
 */
const SEMICOLON_LIST = '\ufeffItem;Unit;Unit cost;Category\n"Pipe, copper 1/2""";LF;"4.75";Material\nFramer;HR;62.5;Labor\n"Drywall; 5/8 in";SF;1.10;material\n';

/**
 * The owner uploads whoever extracts later, so tests with other members start from a file those
 * members did not upload. The result supplies the fileId and versionId that the requests carry.
 */
async function upload(name: string, content: string | Uint8Array<ArrayBuffer>, type = "text/csv") {
  return uploadProjectFile({ db: owner.db, storage: owner.storage, projectId, actorUid: owner.user.uid, file: new File([content], name, { type }), folderId: "estimating" });
}

/**
 * Returns the status with the parsed body and does not throw on a refusal, so tests can check both
 * the code and the message.
 */
async function call(member: TestMember, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fixture.request("/api/company/setup-import", { method: "POST", token: await member.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const extract = (member: TestMember, file: { fileId: string; versionId: string }, kind = "pricing") => call(member, { action: "extract", companyId, projectId, ...file, kind });
const costsOf = (answer: { body: Record<string, unknown> }) => (answer.body.suggestion as { costs: Record<string, unknown>[] }).costs;
const warningsOf = (answer: { body: Record<string, unknown> }) => (answer.body.suggestion as { warnings: string[] }).warnings;
/**
 * Reads the stored records through the owner's client, so a test can compare what was written with
 * what the endpoint answered.
 */
const pricingItems = async () => (await getDocs(collection(owner.db, "companies", companyId, "pricingItems"))).docs.map((entry) => entry.data());

/** The rows as LibreOffice reads the list with semicolons as separators, written back out as plain CSV. */
function libreOfficeRows(text: string): string[][] {
  const work = mkdtempSync(join(tmpdir(), "telvo-setup-csv-"));
  try {
    writeFileSync(join(work, "list.csv"), text);
    // A profile inside the work folder keeps the run apart from the user's own LibreOffice
    // settings. In the filter options 59 is the semicolon, 44 the comma and 34 the double quote,
    // as character codes. The result has the same name as the input, hence the separate out
    // folder.
    execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--infilter=CSV:59,34,76,1", "--convert-to", "csv:Text - txt - csv (StarCalc):44,34,76,1", "--outdir", join(work, "out"), join(work, "list.csv")], { stdio: "pipe", timeout: 120_000 });
    return parse(readFileSync(join(work, "out", "list.csv"), "utf8")) as string[][];
  } finally {
    // Also runs when soffice is missing, fails or exceeds its two minutes, so no temporary folder
    // is left behind.
    rmSync(work, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  fixture = await startTestBackend();
  owner = await fixture.signedIn();
  outsider = await fixture.signedIn();
  companyId = await fixture.setUpCompany(owner, "Acme Builders");
  otherCompanyId = await fixture.setUpCompany(outsider, "Other Co");
  // Only the owner is listed as a member, and the outsider belongs to neither this project nor its
  // company, which the refusal tests rely on.
  await setDoc(doc(owner.db, "projects", projectId), { projectName: "Setup", companyId, ownerId: owner.user.uid, memberIds: [owner.user.uid], knowledgeBase: { status: "not_configured" } });
  admin = await fixture.joinCompany(owner, companyId, "admin-setup@example.com", "admin");
  basic = await fixture.joinCompany(owner, companyId, "basic-setup@example.com", "member");
}, 120_000);

afterAll(async () => {
  // The fixture is still undefined if the backend failed to start. Without the optional call, the
  // cleanup would add a second error to the real one.
  await fixture?.close();
});

describe("price list extraction", () => {
  it("reads a list with a BOM, semicolons and quoted separators as LibreOffice reads it", async () => {
    const answer = await extract(owner, await upload("Prices.csv", SEMICOLON_LIST));
    expect(answer.status).toBe(200);
    const [header, ...rows] = libreOfficeRows(SEMICOLON_LIST);
    expect(header).toEqual(["Item", "Unit", "Unit cost", "Category"]);
    // LibreOffice's output is text, so its cost is turned into a number first; 1.10 and 1.1 then
    // count as equal.
    expect(costsOf(answer).map(({ name, unit, cost }) => [name, unit, cost])).toEqual(rows.map(([name, unit, cost]) => [name, unit, Number(cost)]));
    // For a price list, page holds the row in the file with the header as row 1, so the first item
    // is on 2.
    expect(costsOf(answer)[0]).toMatchObject({ basis: "cost", confidence: "high", category: "material", page: 2 });
    expect(costsOf(answer)[1]).toMatchObject({ category: "labor", page: 3 });
    expect(answer.body).toMatchObject({ status: "review", kind: "pricing" });
  });

  // Each case gives the content, the expected costs and a warning pattern, where null means no
  // warnings at all. In the first, the unquoted $1,250.00 splits at its comma, giving row 2 four
  // values under three headings. Quoted, it reads as 1250. A negative or blank cost keeps its row
  // with a null cost, an unknown unit drops the row without renumbering the next, and an unclosed
  // quote discards even the good row before it.
  it.each([
    ["a price header", "Description,UOM,Unit price\nConcrete,EA,$1,250.00\n", [{ name: "Concrete", basis: "price", cost: null, confidence: "medium" }], /may hold selling prices.*Row 2 has more values than the first row/],
    ["thousands and currency", 'Item,Unit,Cost\nConcrete pump,DAY,"$1,250.00"\nRebar,LF,-2\nTie wire,EA,\n', [{ name: "Concrete pump", unit: "DAY", cost: 1250 }, { name: "Rebar", cost: null }, { name: "Tie wire", cost: null }], null],
    ["a unit the library lacks", "Item,Unit,Cost\nGravel,TON,40\nSand,EA,3\n", [{ name: "Sand", unit: "EA", cost: 3, page: 3 }], /Row 2 has a unit other than/],
    ["an unclosed quote", 'Item,Unit,Cost\nGood,EA,1\n"Broken,EA,2\nAfter,EA,3\n', [], /quoted value that starts near row 3 is never closed/],
    ["no cost column", "Item,Unit,Notes\nGood,EA,1\n", [], /no a cost or price column/],
    ["bytes that are not UTF-8", new Uint8Array([0x49, 0x74, 0x65, 0x6d, 0x0a, 0xff, 0xfe, 0x00]), [], /not UTF-8 text/],
  ])("reads %s", async (_case, content, costs, warning) => {
    const answer = await extract(owner, await upload("List.csv", content));
    // A list that cannot be used is still a successful extraction: the problem is told in the
    // warnings and not by an error status.
    expect(answer.status).toBe(200);
    // The array comparison fixes the number and order of the rows, while each row is checked only
    // for the fields its case names.
    expect(costsOf(answer)).toEqual(costs.map((cost) => expect.objectContaining(cost)));
    if (warning === null) expect(warningsOf(answer)).toEqual([]);
    else expect(warningsOf(answer).join(" ")).toMatch(warning);
  });

  it("reads tabs in a TSV and only warns for other kinds of reference", async () => {
    const tsv = await extract(owner, await upload("List.tsv", "Item\tUnit\tCost\nPaint, primer\tSF\t0.35\n", "text/tab-separated-values"));
    // The comma stays in the name because tabs separate the values here.
    expect(costsOf(tsv)).toEqual([expect.objectContaining({ name: "Paint, primer", unit: "SF", cost: 0.35 })]);
    const pdf = await extract(owner, await upload("Bid.pdf", "%PDF-1.4\n%%EOF\n", "application/pdf"));
    expect(pdf.body.suggestion).toEqual({ costs: [], style: null, warnings: ["This local server reads CSV and TSV price lists only; other references need the model provider."] });
  });
});

describe("access and approval", () => {
  it("refuses callers outside the company or its project, and imports not made for the approver", async () => {
    const file = await upload("Access.csv", "Item,Unit,Cost\nBolt,EA,0.5\n");
    expect((await extract(outsider, file)).status).toBe(403);
    // The outsider is a member of the company named this time, so the refusal has to come from the
    // project and its file, not from the company check.
    expect((await call(outsider, { action: "extract", companyId: otherCompanyId, projectId, ...file, kind: "pricing" })).body.error).toBe("This reference is not available in the project's files. Attach it again.");
    const made = await extract(basic, file);
    expect(made.status).toBe(200);
    const row = { ...costsOf(made)[0], basis: "cost" };
    // The import was made by the basic member, who lacks the role to approve it. The owner has the
    // role but did not make the import, so it is reported as not found, as it is for the outsider,
    // whose case replaces the companyId with their own.
    const cases: [TestMember, Record<string, unknown>, number, RegExp][] = [
      [basic, { id: made.body.id }, 403, /Only company owners and admins can save company costs/],
      [owner, { id: made.body.id }, 404, /not available to your account/],
      [outsider, { id: made.body.id, companyId: otherCompanyId }, 404, /not available to your account/],
    ];
    for (const [member, fields, status, error] of cases) {
      const refused = await call(member, { action: "approve", companyId, costs: [row], ...fields });
      expect(refused.status, JSON.stringify(fields)).toBe(status);
      expect(refused.body.error).toMatch(error);
    }
    // Shows that none of the refused approvals wrote anything. This holds only while no earlier
    // test in the file has approved costs.
    expect(await pricingItems()).toEqual([]);
  });

  it("writes approved costs once, refuses unsafe rows, and answers an approved source as approved", async () => {
    const file = await upload("Approve.csv", "Item,Unit,Cost\nBolt,EA,0.5\nNut,EA,\n");
    const made = await extract(admin, file);
    const [bolt] = costsOf(made);
    // Each variant spoils one field of a good row. The number in the message counts the rows sent
    // for approval, not those of the file: Bolt is on row 2 of the list but is refused as row 1.
    for (const bad of [{ ...bolt, cost: null }, { ...bolt, cost: -1 }, { ...bolt, name: " " }, { ...bolt, basis: "price" }, { ...bolt, unit: "TON" }]) {
      const refused = await call(admin, { action: "approve", companyId, id: made.body.id, costs: [bad] });
      expect(refused.status, JSON.stringify(bad)).toBe(400);
      expect(refused.body.error).toMatch(/^Row 1 cannot be saved/);
    }
    // The cost is changed from the extracted 0.5 to 0.55, so the check below can tell that the
    // approved value is saved and not the suggested one.
    const approval = { action: "approve", companyId, id: made.body.id, costs: [{ ...bolt, cost: 0.55 }] };
    expect((await call(admin, approval)).body.status).toBe("approved");
    expect((await call(admin, approval)).status).toBe(200);
    const items = await pricingItems();
    // The approval was sent twice and both were answered with success, yet there is one record.
    // Nut is absent because it was not among the approved costs.
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ name: "Bolt", unit: "EA", cost: 0.55, category: "material", status: "approved", approvedBy: admin.user.uid });
    // Another member importing the same source learns that it is approved already.
    expect((await extract(owner, file)).body).toMatchObject({ id: made.body.id, status: "approved" });
  });

  it("suggests the closest style from a letterhead and saves it as the company default in one approval", async () => {
    const file = await upload("Letterhead.pdf", "%PDF-1.4\n%%EOF\n", "application/pdf");
    const made = await extract(owner, file, "style");
    expect(warningsOf(made)[0]).toMatch(/^Nothing was read from this file/);
    const style = (made.body.suggestion as { style: Record<string, unknown> }).style;
    // The PDF has no content to read, so these values are defaults, apart from the name, which
    // follows the file name, and the company name.
    expect(style).toMatchObject({ name: "Letterhead style", companyName: "Acme Builders", font: "Arial", palette: "graphite", page: "Letter", logoPlacement: "left" });
    // A refused approval does not use up the import: the next line approves the same id with a
    // valid page.
    expect((await call(owner, { action: "approve", companyId, id: made.body.id, style: { ...style, page: "Legal" } })).status).toBe(400);
    expect((await call(owner, { action: "approve", companyId, id: made.body.id, style: { ...style, palette: "sky" } })).status).toBe(200);
    const setup = (await getDoc(doc(owner.db, "companies", companyId, "setup", "style"))).data()!;
    expect(setup).toMatchObject({ source: { projectId, ...file }, profileVersion: 1, confirmedBy: owner.user.uid });
    const settings = (await getDoc(doc(owner.db, "companies", companyId, "outputSettings", "default"))).data();
    // The company default holds just the profile id, which must be the one recorded in the setup
    // document. That id with the version number, here 1, also names the stored profile version
    // read below.
    expect(settings).toEqual({ profileId: setup.profileId, updatedBy: owner.user.uid });
    const version = (await getDoc(doc(owner.db, "companies", companyId, "outputProfileVersions", `${String(setup.profileId)}-1`))).data();
    expect(version?.profile).toMatchObject({ palette: "sky", companyName: "Acme Builders", version: 1 });
  });
});
