/*
 * Turns wire documents into snapshot objects bound to their store; a null document becomes a
 * snapshot without data, so a missing document still has a result.
 */
import { DocumentReference, type Firestore } from "../firestore/references.js";
import { DocumentSnapshot, QueryDocumentSnapshot, type SnapshotMetadata } from "../firestore/snapshots.js";
import { decodeDocumentData, type WireDocument } from "../firestore/wire.js";

/** Snapshots of the documents the local server sends, for reads and listeners alike. */
export function documentSnapshotOf(firestore: Firestore, ref: DocumentReference, document: WireDocument | null, metadata: SnapshotMetadata): DocumentSnapshot {
  return new DocumentSnapshot(ref, document === null ? null : decodeDocumentData(document.data, firestore), metadata);
}

export function queryDocumentOf(firestore: Firestore, document: WireDocument, metadata: SnapshotMetadata): QueryDocumentSnapshot {
  // A query answer carries just the path, so the reference is built from its segments: "books/b1"
  // becomes books and b1.
  return new QueryDocumentSnapshot(new DocumentReference(firestore, document.path.split("/")), decodeDocumentData(document.data, firestore), metadata);
}
