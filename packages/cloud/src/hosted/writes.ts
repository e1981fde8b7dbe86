import type * as Sdk from "firebase/firestore";
import { CloudError } from "../errors.js";
import type { DocumentWrite } from "../firestore/operations.js";
import { sdkData, sdkValue } from "./values.js";

type FirestoreSdk = typeof Sdk;

/** One checked write as the client's calls take it. */
export type SdkWrite =
  | { kind: "set"; ref: Sdk.DocumentReference; data: Record<string, unknown>; options: Sdk.SetOptions }
  | { kind: "update"; ref: Sdk.DocumentReference; field: Sdk.FieldPath; value: unknown; more: unknown[] }
  | { kind: "delete"; ref: Sdk.DocumentReference };

/** Sets an own field, even one named like a built-in such as "__proto__". */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Nests merge fields back into one object; the merge then names exactly those fields. */
function nestedData(fields: { field: string[]; value: unknown }[]): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const { field, value } of fields) {
    let target = data;
    for (const segment of field.slice(0, -1)) {
      if (!Object.hasOwn(target, segment)) setOwn(target, segment, {});
      target = target[segment] as Record<string, unknown>;
    }
    setOwn(target, field[field.length - 1] ?? "", value);
  }
  return data;
}

/** A write in the port's wire form as the client's set (plain or merging), update or delete. */
export function sdkWriteOf(sdk: FirestoreSdk, db: Sdk.Firestore, write: DocumentWrite): SdkWrite {
  const ref = sdk.doc(db, write.ref.path);
  const wire = write.wire;
  if (wire.op === "set") return { kind: "set", ref, data: sdkData(sdk, db, wire.data), options: {} };
  if (wire.op === "delete") return { kind: "delete", ref };
  const fields = wire.fields.map(({ field, value }) => ({ field, value: sdkValue(sdk, db, value) }));
  if (!wire.mustExist) {
    return { kind: "set", ref, data: nestedData(fields), options: { mergeFields: fields.map(({ field }) => new sdk.FieldPath(...field)) } };
  }
  const [first, ...rest] = fields;
  if (first === undefined) throw new CloudError("invalid-argument", `Updating ${write.ref.path}: the update names no field.`);
  return { kind: "update", ref, field: new sdk.FieldPath(...first.field), value: first.value, more: rest.flatMap(({ field, value }) => [new sdk.FieldPath(...field), value]) };
}

/** What a batch and a transaction of the client both take. */
interface SdkWriter {
  set(ref: Sdk.DocumentReference, data: Record<string, unknown>, options: Sdk.SetOptions): unknown;
  update(ref: Sdk.DocumentReference, field: Sdk.FieldPath, value: unknown, ...more: unknown[]): unknown;
  delete(ref: Sdk.DocumentReference): unknown;
}

export function applyWrite(target: SdkWriter, write: SdkWrite): void {
  if (write.kind === "set") target.set(write.ref, write.data, write.options);
  else if (write.kind === "update") target.update(write.ref, write.field, write.value, ...write.more);
  else target.delete(write.ref);
}
