/** The company price library as the price setup reads and adds to it; saved documents are never changed. */
import { collection, doc, getAuth, onSnapshot, serverTimestamp, writeBatch } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { getTelvoFirebase } from "../lib/firebase";
import { listenWhenReady } from "./cloudListener";
import { readCompanyPricingItem, type CompanyPricingItem } from "./companyPricing";
import type { PriceImportSource, PriceReviewRow } from "./priceRows";

export interface SavedCompanyPrice extends CompanyPricingItem {
  id: string;
  effectiveDate: string | null;
}

/** What the price setup dialog needs of the cloud: a port, so that tests can stand in for it. */
export interface CompanyPriceLibrary {
  /** Listens to the company's approved prices; gives the function that stops listening. */
  subscribe(companyId: string, onPrices: (prices: SavedCompanyPrice[]) => void, onError: (message: string) => void): () => void;
  /** Stores the original file in the project's Estimating folder. */
  storeOriginal(projectId: string, userId: string, file: File): Promise<Pick<PriceImportSource, "fileId" | "versionId">>;
  /** Adds one approved document per row, all in one batch. */
  addPrices(companyId: string, userId: string, rows: readonly PriceReviewRow[]): Promise<void>;
}

export function savedCompanyPrice(id: string, value: unknown): SavedCompanyPrice | null {
  const item = readCompanyPricingItem(value);
  if (item === null) return null;
  const date = (value as { effectiveDate?: unknown }).effectiveDate;
  return { ...item, id, effectiveDate: typeof date === "string" ? date : null };
}

/** The library document a reviewed row becomes. */
export function companyPriceDocument(row: PriceReviewRow, userId: string, updatedAt: unknown): Record<string, unknown> {
  return {
    name: row.name.trim(),
    category: row.category,
    unit: row.unit,
    cost: Number(row.cost.trim()),
    effectiveDate: row.effectiveDate === "" ? null : row.effectiveDate,
    currency: "USD",
    status: "approved",
    source: row.source ?? { kind: "manual" },
    updatedBy: userId,
    updatedAt,
  };
}

export const cloudPriceLibrary: CompanyPriceLibrary = {
  subscribe: (companyId, onPrices, onError) =>
    listenWhenReady(
      (database, onFailure) => onSnapshot(collection(database, "companies", companyId, "pricingItems"), (snapshot) => onPrices(snapshot.docs.flatMap((entry) => savedCompanyPrice(entry.id, entry.data()) ?? [])), onFailure),
      onError,
      "Could not load saved prices.",
    ),
  async storeOriginal(projectId, userId, file) {
    const { database, storage } = await getTelvoFirebase();
    return uploadProjectFile({ db: database, storage, projectId, actorUid: userId, file, folderId: "estimating", module: "estimating" });
  },
  async addPrices(companyId, userId, rows) {
    const { database } = await getTelvoFirebase();
    if (getAuth(database.app).currentUser?.uid !== userId) throw new Error("The signed-in account changed. Retry from the current account.");
    const batch = writeBatch(database);
    for (const row of rows) batch.set(doc(collection(database, "companies", companyId, "pricingItems")), companyPriceDocument(row, userId, serverTimestamp()));
    await batch.commit();
  },
};
