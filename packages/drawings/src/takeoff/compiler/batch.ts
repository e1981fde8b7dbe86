import type { Seed } from "../controls/placement";
import type { DirectKind, OperationOf } from "../model/operations";
import type { Actor, TakeoffSheet } from "../model/records";

/** The state one batch builds up while its operations are applied to the working copy. */
export interface Batch {
  sheet: TakeoffSheet;
  actor: Actor;
  /** The person explicitly allowed the agent's review decisions in this batch. */
  authorizedReview: boolean;
  changes: string[];
  /** Ids placed by a put, in first-placement order; the duplicate check runs over them at the end. */
  touched: Set<string>;
  recalculated: number;
}

/** What a generated placement carries besides its operation. */
export interface EntryExtras {
  seed?: Seed;
  multiplier?: number;
}

export type Apply<K extends DirectKind> = (batch: Batch, operation: OperationOf<K>, extras: EntryExtras) => void;

/** The human-only review rules hold unless a person makes the decision or allowed the agent to. */
export function decidesAsPerson(batch: Batch): boolean {
  return batch.actor === "human" || batch.authorizedReview;
}

/** A quantity for a change line: exactly `digits` decimals of the stored value, an exact half rounded up. */
export function formatQuantity(value: number, digits: number): string {
  return value.toFixed(digits);
}
