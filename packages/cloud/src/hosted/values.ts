import type * as Sdk from "firebase/firestore";
import { DocumentReference, type Firestore } from "../firestore/references.js";
import { Bytes, DOCUMENT_ID_FIELD, Timestamp } from "../firestore/values.js";
import { TYPE_KEY, type WireMap, type WireValue } from "../firestore/wire.js";

type FirestoreSdk = typeof Sdk;

/** The client's field path of a port path; the document-id path is the client's own `documentId()`. */
export function sdkFieldPath(sdk: FirestoreSdk, segments: readonly string[]): Sdk.FieldPath {
  return segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD ? sdk.documentId() : new sdk.FieldPath(...segments);
}

/**
 * A checked value in its wire form (the port has already refused what the store refuses) as the
 * client takes it: tagged maps become the client's timestamps, bytes, references and transforms.
 */
export function sdkValue(sdk: FirestoreSdk, db: Sdk.Firestore, value: WireValue): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => sdkValue(sdk, db, item));
  switch (value[TYPE_KEY]) {
    case "timestamp":
      return new sdk.Timestamp(Number(value.seconds), Number(value.nanos));
    case "bytes":
      return sdk.Bytes.fromBase64String(String(value.base64));
    case "reference":
      return sdk.doc(db, String(value.path));
    case "number":
      return Number(value.value);
    case "delete":
      return sdk.deleteField();
    case "serverTimestamp":
      return sdk.serverTimestamp();
    case "increment":
      return sdk.increment(Number(value.by));
    case "arrayUnion":
      return sdk.arrayUnion(...(value.elements as WireValue[]).map((item) => sdkValue(sdk, db, item)));
    case "arrayRemove":
      return sdk.arrayRemove(...(value.elements as WireValue[]).map((item) => sdkValue(sdk, db, item)));
    default:
      return sdkData(sdk, db, value);
  }
}

export function sdkData(sdk: FirestoreSdk, db: Sdk.Firestore, data: WireMap): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([key, item]) => [key, sdkValue(sdk, db, item)]));
}

/** A value the client read, in the port's classes; kinds the port has no class for pass unchanged. */
export function portValue(sdk: FirestoreSdk, firestore: Firestore, value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => portValue(sdk, firestore, item));
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof sdk.Bytes) return Bytes.fromUint8Array(value.toUint8Array());
  if (value instanceof sdk.DocumentReference) return new DocumentReference(firestore, value.path.split("/"));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  return portData(sdk, firestore, value as Record<string, unknown>);
}

export function portData(sdk: FirestoreSdk, firestore: Firestore, data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([key, item]) => [key, portValue(sdk, firestore, item)]));
}
