/** A kitchen design's item list, as a file and as the source list estimating reads. */
import { doc, getAuth, runTransaction, serverTimestamp, type Firestore } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";
import type { KitchenDesign } from "./kitchenDesign";

export interface KitchenItemLine {
  id: string;
  designId: string;
  revision: number;
  itemId: string;
  code: string;
  title: string;
  quantity: 1;
  unit: "EA";
  unitPrice: number | null;
  currency: string;
  priceStatus: "unpriced" | "imported-unverified";
  catalogId: string;
  catalogVersion: string;
  source: string;
  options: Record<string, string>;
  note: string;
}

/** One line per placed item, in the design's order; identical items stay separate lines. */
export function kitchenItemList(design: KitchenDesign): KitchenItemLine[] {
  return design.items.map((item) => ({
    id: `${design.id}:${item.id}`,
    designId: design.id,
    revision: design.revision,
    itemId: item.id,
    code: item.product.code,
    title: item.product.name,
    quantity: 1,
    unit: "EA",
    unitPrice: item.product.price,
    currency: item.product.currency,
    priceStatus: item.product.price === null ? "unpriced" : "imported-unverified",
    catalogId: item.catalogId,
    catalogVersion: item.catalogVersion,
    source: item.source,
    options: item.options,
    note: item.note,
  }));
}

/** JSON text with every object's keys sorted, so two lists compare whatever key order they were stored in. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .filter((key) => record[key] !== undefined)
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** Writes the design's source list unless estimating holds a different list at the same or a later revision. */
export async function sendKitchenToEstimating(projectId: string, userId: string, design: KitchenDesign, database: () => Promise<Firestore> = async () => (await getTelvoFirebase()).database): Promise<void> {
  const db = await database();
  if (getAuth(db.app).currentUser?.uid !== userId) throw new Error("Sign in again");
  const items = kitchenItemList(design);
  const ref = doc(db, "projects", projectId, "estimates", `kitchen-${design.id}`);
  await runTransaction(db, async (transaction) => {
    const snapshot = await transaction.get(ref);
    const stored = snapshot.exists() ? snapshot.data() : undefined;
    if (stored && typeof stored.sourceRevision === "number" && stored.sourceRevision >= design.revision && canonical(stored.items) !== canonical(items)) {
      throw new Error("A newer kitchen revision is already in Estimating. Reopen the current design.");
    }
    transaction.set(ref, { kind: "kitchen-source", designId: design.id, name: design.name, sourceRevision: design.revision, items, status: "needs-review", updatedBy: userId, updatedAt: serverTimestamp() });
  });
}

/** A design's name as a file name: path separators and control characters become "_". */
export const kitchenFileBase = (name: string) => name.replace(/[\\/\u0000-\u001f\u007f]/g, "_");

/** The design file and the item-list file of a design, as names and texts. */
export function kitchenFiles(design: KitchenDesign): { design: { name: string; text: string }; items: { name: string; text: string } } {
  const base = kitchenFileBase(design.name);
  return {
    design: { name: `${base}.telvokitchen.json`, text: JSON.stringify(design, null, 2) },
    items: { name: `${base}-items.json`, text: JSON.stringify({ schema: "telvo-kitchen-items-1", items: kitchenItemList(design) }, null, 2) },
  };
}
