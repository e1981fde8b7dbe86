/** Paths and record comparison of the takeoff store. */
import { deepCopy, stable } from "@telvo/drawings/takeoff";

export type RecordKind = "stamps" | "measures" | "marks" | "products";
export type StoredRecord = Record<string, unknown>;

export function workspacePath(projectId: string): string {
  return `projects/${projectId}/planRoom/workspace`;
}

export function pagePath(projectId: string, pageId: string): string {
  return `${workspacePath(projectId)}/pages/${pageId}`;
}

/** A product lives in the workspace; every other kind under its page. */
export function recordPath(projectId: string, kind: RecordKind, pageId: string, id: string): string {
  return kind === "products" ? `${workspacePath(projectId)}/products/${id}` : `${pagePath(projectId, pageId)}/${kind}/${id}`;
}

/** The value writing it as JSON and reading it back gives: absent fields gone, non-finite numbers null. */
export function cleanCopy<T>(value: T): T {
  return deepCopy(value);
}

/** Equal when the canonical texts of the clean copies are, absent counting as null. */
export function sameRecord(left: unknown, right: unknown): boolean {
  return stable(cleanCopy(left ?? null)) === stable(cleanCopy(right ?? null));
}

/** Ids present in either map whose plain JSON text differs; key order matters here. */
export function changedRows(before: Record<string, unknown> = {}, after: Record<string, unknown> = {}): string[] {
  const ids = [...Object.keys(before), ...Object.keys(after).filter((id) => !Object.hasOwn(before, id))];
  const text = (map: Record<string, unknown>, id: string): string | null => (Object.hasOwn(map, id) ? (JSON.stringify(map[id]) ?? null) : null);
  return ids.filter((id) => text(before, id) === null || text(after, id) === null || text(before, id) !== text(after, id));
}

/** The record stored under an id, as an own key only. */
export function entryOf<V>(map: Record<string, V> | undefined, id: string): V | undefined {
  return map !== undefined && Object.hasOwn(map, id) ? map[id] : undefined;
}
