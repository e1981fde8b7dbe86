import { doc, getDoc, serverTimestamp, setDoc, writeBatch, type DocumentData } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";
import { readCompanyBranding, type CloudLoader } from "../output/outputProfiles";

export const COMPANY_TYPES: readonly (readonly [string, string])[] = [
  ["", "Choose a type"],
  ["general-contractor", "General contractor"],
  ["subcontractor", "Subcontractor"],
  ["supplier", "Supplier"],
  ["owner-developer", "Owner / developer"],
  ["other", "Other"],
];

export const PROFILE_FIELDS = [
  { key: "serviceArea", label: "Service area", type: "text", maxLength: 200 },
  { key: "description", label: "What your company does", type: "text", maxLength: 500 },
  { key: "address", label: "Address", type: "text", maxLength: 200 },
  { key: "phone", label: "Phone", type: "tel", maxLength: 200 },
  { key: "email", label: "Email", type: "email", maxLength: 200 },
  { key: "website", label: "Website", type: "text", maxLength: 200 },
  { key: "biddingNotes", label: "Bidding notes", type: "text", maxLength: 500 },
] as const;

export type ProfileKey = (typeof PROFILE_FIELDS)[number]["key"];
export type CompanyProfile = Record<ProfileKey, string>;
export interface CompanyBranding {
  logo: string;
  icon: string;
}

/** What the profile form edits besides the name: the setup record and the company's images. */
export interface CompanySetup {
  companyType: string;
  profile: CompanyProfile;
  allScopes: boolean;
  scopes: string[];
  branding: CompanyBranding;
}

export interface CompanySetupValues extends Omit<CompanySetup, "branding"> {
  companyConfirmed: boolean;
  /** Only when an image was added, changed or removed. */
  branding?: CompanyBranding;
}

export interface CompanySetupStorage {
  load(companyId: string): Promise<CompanySetup>;
  /** `name` only when it changed. */
  save(companyId: string, values: CompanySetupValues, name?: string): Promise<void>;
}

/** A company's setup is confirmed once it has a type and works in every trade or at least one. */
export function isCompanyConfirmed(companyType: string, allScopes: boolean, scopes: readonly string[]): boolean {
  return companyType !== "" && (allScopes || scopes.length > 0);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A stored setup record as the form reads it: a field of the wrong type reads as its default. */
export function readCompanySetup(record: DocumentData | undefined, company: DocumentData | undefined): CompanySetup {
  const profile = record?.profile !== null && typeof record?.profile === "object" ? (record.profile as Record<string, unknown>) : {};
  return {
    companyType: text(record?.companyType),
    profile: Object.fromEntries(PROFILE_FIELDS.map(({ key }) => [key, text(profile[key])])) as CompanyProfile,
    allScopes: record?.allScopes === true,
    scopes: Array.isArray(record?.scopes) ? record.scopes.filter((scope): scope is string => typeof scope === "string") : [],
    branding: readCompanyBranding(company?.branding),
  };
}

/** Reads and writes a company's profile: its name and images on the company, the rest in `setup/config`. */
export function createCompanySetupStore(load: CloudLoader): CompanySetupStorage {
  return {
    async load(companyId) {
      const { database } = await load();
      const [setup, company] = await Promise.all([getDoc(doc(database, "companies", companyId, "setup", "config")), getDoc(doc(database, "companies", companyId))]);
      return readCompanySetup(setup.data(), company.data());
    },
    async save(companyId, { branding, ...values }, name) {
      const { database } = await load();
      const setup = doc(database, "companies", companyId, "setup", "config");
      const record = { ...values, updatedAt: serverTimestamp() };
      if (name === undefined && branding === undefined) return setDoc(setup, record, { merge: true });
      // The name and images live on the company document; both writes land together or not at all.
      const batch = writeBatch(database);
      batch.update(doc(database, "companies", companyId), { ...(name === undefined ? {} : { name }), ...(branding === undefined ? {} : { branding: readCompanyBranding(branding) }), updatedAt: serverTimestamp() });
      batch.set(setup, record, { merge: true });
      await batch.commit();
    },
  };
}

export const companySetupStore: CompanySetupStorage = createCompanySetupStore(getTelvoFirebase);
