/*
 * Runs the company setup store against a started test backend, as the company's owner and as a
 * basic member. Cases save or load through a store bound to one user's database handle, then read
 * the raw documents back through the owner's handle to see what was really written. The backend
 * and the company are created once and shared, so what one case stores is still there for the
 * next. The first case therefore has to run before anything has saved a setup record.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc, type Firestore } from "@telvo/cloud";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { companyProject, type CompanyProject } from "@telvo/backend/testing/companyMembers";
import { createCompanySetupStore, readCompanySetup, type CompanySetupValues } from "./companySetupStore";

let fixture: TestBackend;
let company: CompanyProject;

beforeAll(async () => {
  fixture = await startTestBackend();
  company = await companyProject(fixture, "owner@example.com", [["basic@example.com", "basic"]]);
});

afterAll(() => fixture.close());

/**
 * The loader just hands back the given handle, so the same store code runs as the owner or as the
 * basic member depending on whose database is passed.
 */
const storeOf = (database: Firestore) => createCompanySetupStore(async () => ({ database }));
const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Leaves `branding` out, so a save without a name takes the single-document path. Overrides
 * replace whole top-level fields: a `profile` override has to carry all its keys.
 */
const values = (overrides: Partial<CompanySetupValues> = {}): CompanySetupValues => ({
  companyConfirmed: false,
  companyType: "subcontractor",
  profile: { serviceArea: "Tri-county", description: "", address: "", phone: "", email: "", website: "", biddingNotes: "" },
  allScopes: false,
  scopes: [],
  ...overrides,
});
const stored = async (path: string) => (await getDoc(doc(company.owner.db, path))).data();

describe("the company setup store", () => {
  it("reads a company without a setup record as defaults, and saving creates the record", async () => {
    const store = storeOf(company.owner.db);
    expect(await store.load(company.companyId)).toEqual(readCompanySetup(undefined, undefined));
    await store.save(company.companyId, values());
    expect(await stored(`companies/${company.companyId}/setup/config`)).toMatchObject({ companyType: "subcontractor", companyConfirmed: false, scopes: [], updatedAt: expect.anything() });
  });

  it("saves profile fields to the setup record alone", async () => {
    // Compared whole afterwards, so even a fresh `updatedAt` on the company document would fail
    // the case.
    const before = await stored(`companies/${company.companyId}`);
    await storeOf(company.owner.db).save(company.companyId, values({ scopes: ["08 71 00"], companyConfirmed: true }));
    expect(await stored(`companies/${company.companyId}`)).toEqual(before);
    expect(await stored(`companies/${company.companyId}/setup/config`)).toMatchObject({ scopes: ["08 71 00"], companyConfirmed: true });
  });

  it("writes a new name and images to the company with the record, images normalised", async () => {
    const store = storeOf(company.owner.db);
    // A name or branding switches save to the batch over both documents. The icon is no usable
    // image and ends up as an empty string, while the PNG passes through unchanged.
    await store.save(company.companyId, values({ companyType: "supplier", branding: { logo: PNG, icon: "javascript:alert(1)" } }), "North Yard");
    expect(await stored(`companies/${company.companyId}`)).toMatchObject({ name: "North Yard", branding: { logo: PNG, icon: "" }, updatedAt: expect.anything() });
    expect(await store.load(company.companyId)).toMatchObject({ companyType: "supplier", branding: { logo: PNG, icon: "" } });
  });

  it("repairs a stored record's mistyped fields on load and keeps unknown scope codes", async () => {
    // Written without merge, so it replaces the record left by earlier cases and `serviceArea` is
    // really absent. On load, "yes" does not count as true, and the 3 is dropped from the scopes
    // while its neighbours keep their order.
    await setDoc(doc(company.owner.db, "companies", company.companyId, "setup", "config"), { companyType: 7, allScopes: "yes", scopes: ["99 99 99", 3, "custom:Millwork"], profile: { phone: 555, email: "a@b.c" } });
    expect(await storeOf(company.owner.db).load(company.companyId)).toMatchObject({
      companyType: "",
      allScopes: false,
      scopes: ["99 99 99", "custom:Millwork"],
      profile: { phone: "", email: "a@b.c", serviceArea: "" },
    });
  });

  // Without a name, save is one setDoc; with a name it is a batch. Both paths have to be refused.
  it.each([
    ["the setup record", undefined],
    ["the company name with the record", "Taken Over"],
  ])("refuses a basic member's write of %s and writes nothing", async (_name, name) => {
    const [basic] = company.members;
    const record = await stored(`companies/${company.companyId}/setup/config`);
    const before = await stored(`companies/${company.companyId}`);
    // No earlier case stores "other", so a write that slipped through would show up in the
    // comparison with the record read before.
    await expect(storeOf(basic!.db).save(company.companyId, values({ companyType: "other" }), name)).rejects.toThrow();
    expect(await stored(`companies/${company.companyId}/setup/config`)).toEqual(record);
    expect(await stored(`companies/${company.companyId}`)).toEqual(before);
  });
});
