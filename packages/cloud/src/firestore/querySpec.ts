import type { FieldPath } from "./values.js";

export type WhereFilterOp = "<" | "<=" | "==" | "!=" | ">=" | ">" | "array-contains" | "in" | "not-in" | "array-contains-any";
export type OrderByDirection = "asc" | "desc";

export interface QueryFilter {
  field: FieldPath;
  op: WhereFilterOp;
  value: unknown;
}

export interface QueryOrder {
  field: FieldPath;
  direction: OrderByDirection;
}

export interface QueryBound {
  values: unknown[];
  inclusive: boolean;
}

export interface QuerySpec {
  /** Path of the document that holds the collection; "" for a root collection or a collection group. */
  parentPath: string;
  collectionId: string;
  allDescendants: boolean;
  filters: QueryFilter[];
  orderBy: QueryOrder[];
  limit: number | null;
  limitToLast: boolean;
  startAt: QueryBound | null;
  endAt: QueryBound | null;
}
