/*
 * Runs the port's document operations on a Firestore client. The constructor binds them once into
 * `ops`; from there references, queries and writes are turned into the client's objects, and the
 * client's snapshots are turned back into the port's. Queries and writes pass through the wire
 * form on the way, which is where their values are checked. A write becomes an SdkWrite first,
 * which commit() sends and runTransaction() queues on the client's transaction. Failures are
 * converted with the `known` set, either by `mapped` or by cloudErrorOf().
 */
import type * as Sdk from "firebase/firestore";
import type { CloudApp } from "../app.js";
import { CloudError } from "../errors.js";
import { Transaction, type DocumentWrite, type FirestoreOperations } from "../firestore/operations.js";
import { normalizedOrderBy } from "../firestore/query.js";
import { DocumentReference, type Firestore, type Query } from "../firestore/references.js";
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata } from "../firestore/snapshots.js";
import { encodeQuery, TYPE_KEY, type WireValue } from "../firestore/wire.js";
import { cloudErrorOf, mapped } from "./errors.js";
import { emulatorHost } from "./emulator.js";
import { portData, sdkData, sdkFieldPath, sdkValue } from "./values.js";

type FirestoreSdk = typeof Sdk;

/** One checked write as the client's calls take it. */
type SdkWrite =
  | { kind: "set"; ref: Sdk.DocumentReference; data: Record<string, unknown>; options: Sdk.SetOptions }
  | { kind: "update"; ref: Sdk.DocumentReference; field: Sdk.FieldPath; value: unknown; more: unknown[] }
  | { kind: "delete"; ref: Sdk.DocumentReference };

/** Nests merge fields back into one object; the merge then names exactly those fields. */
function nestedData(fields: { field: string[]; value: unknown }[]): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const { field, value } of fields) {
    let target = data;
    for (const segment of field.slice(0, -1)) {
      // The own-property test makes a field named "constructor" start a new map instead of picking
      // up the built-in of that name.
      const next = Object.hasOwn(target, segment) ? target[segment] : undefined;
      // Paths with a shared start meet in one map: [a, b] = 1 and [a, c] = 2 give { a: { b: 1, c:
      // 2 } }.
      target = (next ?? (target[segment] = {})) as Record<string, unknown>;
    }
    target[field[field.length - 1] ?? ""] = value;
  }
  return data;
}

/** The document store of one app, served by the hosted service through its own client. */
export class HostedFirestore implements Firestore {
  readonly type = "firestore";
  readonly ops: FirestoreOperations;

  constructor(
    readonly app: CloudApp,
    private readonly sdk: FirestoreSdk,
    private readonly known: ReadonlySet<string>,
    readonly db: Sdk.Firestore,
  ) {
    this.ops = {
      getDoc: (ref) => mapped(known, async () => this.documentSnapshot(ref, await sdk.getDoc(this.sdkRef(ref)))),
      getDocs: (query) => mapped(known, async () => this.querySnapshot(query, await sdk.getDocs(this.sdkQuery(query)), false)),
      commit: (writes) => mapped(known, () => this.commit(writes)),
      onDocumentSnapshot: (ref, options, observer) =>
        this.listen(() =>
          sdk.onSnapshot(this.sdkRef(ref), { includeMetadataChanges: options.includeMetadataChanges ?? false }, {
            next: (snapshot) => observer.next?.(this.documentSnapshot(ref, snapshot)),
            error: (error) => observer.error?.(cloudErrorOf(error, known)),
            complete: () => observer.complete?.(),
          }),
        ),
      onQuerySnapshot: (query, options, observer) =>
        this.listen(() => {
          // The same flag goes to the listener and to docChanges() in querySnapshot(), so changes
          // of metadata alone are listed when the listener asked for them and left out otherwise.
          const withMetadata = options.includeMetadataChanges ?? false;
          return sdk.onSnapshot(this.sdkQuery(query), { includeMetadataChanges: withMetadata }, {
            next: (snapshot) => observer.next?.(this.querySnapshot(query, snapshot, withMetadata)),
            error: (error) => observer.error?.(cloudErrorOf(error, known)),
            complete: () => observer.complete?.(),
          });
        }),
      runTransaction: (updateFunction, options) => this.runTransaction(updateFunction, options.maxAttempts),
      terminate: () => mapped(known, () => sdk.terminate(db)),
      connectEmulator: (origin, options) => {
        const { host, port } = emulatorHost(origin);
        sdk.connectFirestoreEmulator(db, host, port, options as Parameters<FirestoreSdk["connectFirestoreEmulator"]>[3]);
      },
    };
  }

  sdkRef(ref: DocumentReference): Sdk.DocumentReference {
    return this.sdk.doc(this.db, ref.path);
  }

  private portRef(ref: Sdk.DocumentReference): DocumentReference {
    return new DocumentReference(this, ref.path.split("/"));
  }

  private metadataOf(snapshot: { metadata: Sdk.SnapshotMetadata }): SnapshotMetadata {
    return new SnapshotMetadata(snapshot.metadata.hasPendingWrites, snapshot.metadata.fromCache);
  }

  documentSnapshot(ref: DocumentReference, snapshot: Sdk.DocumentSnapshot): DocumentSnapshot {
    const data = snapshot.data();
    // data() is undefined for a document that does not exist; the port's snapshot takes null for
    // that case.
    return new DocumentSnapshot(ref, data === undefined ? null : portData(this.sdk, this, data), this.metadataOf(snapshot));
  }

  private queryDocument(snapshot: Sdk.QueryDocumentSnapshot): QueryDocumentSnapshot {
    // The reference is rebuilt from the path, since a query finds documents for which the caller
    // passed in no reference.
    return new QueryDocumentSnapshot(this.portRef(snapshot.ref), portData(this.sdk, this, snapshot.data()), this.metadataOf(snapshot));
  }

  private querySnapshot(query: Query, snapshot: Sdk.QuerySnapshot, includeMetadataChanges: boolean): QuerySnapshot {
    const docs = snapshot.docs.map((item) => this.queryDocument(item));
    const changes = snapshot.docChanges({ includeMetadataChanges }).map((change) => ({
      type: change.type,
      doc: this.queryDocument(change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
    return new QuerySnapshot(query, docs, this.metadataOf(snapshot), changes);
  }

  /** The port's query as the client's: checked by the same encoding the local adapter sends. */
  sdkQuery(query: Query): Sdk.Query {
    const { sdk, db } = this;
    const spec = query.spec;
    // Encoding first applies the port's checks, so a value it refuses throws before any part of
    // the client's query is built.
    const wire = encodeQuery(spec);
    // A collection at the root has an empty parentPath, and dropping it avoids a leading slash;
    // "projects/p1" and "pages" give "projects/p1/pages". A collection group takes the id alone.
    const base = wire.allDescendants ? sdk.collectionGroup(db, wire.collectionId) : sdk.collection(db, [wire.parentPath, wire.collectionId].filter((part) => part.length > 0).join("/"));
    // A cursor taken from a snapshot carries a value for every order the server applies, so those orders are named.
    const longest = Math.max(wire.startAt?.values.length ?? 0, wire.endAt?.values.length ?? 0);
    // With one named order and a two-value cursor, 2 > 1 picks normalizedOrderBy(spec); with a
    // one-value cursor the caller's orders stay as given.
    const orders = longest > spec.orderBy.length ? normalizedOrderBy(spec) : spec.orderBy;
    const cursorValues = (values: WireValue[]): unknown[] =>
      values.map((value, index) => {
        // Cursor values pair with orders by position, so this has to be the same list from which
        // the orderBy constraints below are built.
        const order = orders[index];
        const isId = order !== undefined && sdkFieldPath(sdk, order.field.segments).isEqual(sdk.documentId());
        if (!isId || value === null || typeof value !== "object" || Array.isArray(value) || value[TYPE_KEY] !== "reference") return sdkValue(sdk, db, value);
        // The client takes document-id cursors as an id, or a full path in a collection group.
        const path = String(value.path);
        // For "projects/p1/pages/x" a plain collection query gets "x" and a collection group the
        // whole path.
        return wire.allDescendants ? path : path.slice(path.lastIndexOf("/") + 1);
      });
    const constraints: Sdk.QueryConstraint[] = [
      ...wire.filters.map((filter) => sdk.where(sdkFieldPath(sdk, filter.field), filter.op, sdkValue(sdk, db, filter.value))),
      ...orders.map((order) => sdk.orderBy(sdkFieldPath(sdk, order.field.segments), order.direction)),
    ];
    if (wire.limit !== null) constraints.push(wire.limitToLast ? sdk.limitToLast(wire.limit) : sdk.limit(wire.limit));
    // Cursors come after the orders in the list because the client refuses an orderBy that follows
    // a startAt or endAt.
    if (wire.startAt !== null) constraints.push((wire.startAt.inclusive ? sdk.startAt : sdk.startAfter)(...cursorValues(wire.startAt.values)));
    if (wire.endAt !== null) constraints.push((wire.endAt.inclusive ? sdk.endAt : sdk.endBefore)(...cursorValues(wire.endAt.values)));
    return sdk.query(base, ...constraints);
  }

  private sdkWrite(write: DocumentWrite): SdkWrite {
    const { sdk, db } = this;
    const ref = this.sdkRef(write.ref);
    const wire = write.wire;
    if (wire.op === "set") return { kind: "set", ref, data: sdkData(sdk, db, wire.data), options: {} };
    if (wire.op === "delete") return { kind: "delete", ref };
    const fields = wire.fields.map(({ field, value }) => ({ field, value: sdkValue(sdk, db, value) }));
    if (!wire.mustExist) {
      // Naming the paths in `mergeFields` limits the write to them: a map given as a leaf replaces
      // the stored one, and fields not named stay. The document is created if it is missing.
      return { kind: "set", ref, data: nestedData(fields), options: { mergeFields: fields.map(({ field }) => new sdk.FieldPath(...field)) } };
    }
    const [first, ...rest] = fields;
    // The client's update call needs a first field and value as separate arguments, so an update
    // without fields is refused here.
    if (first === undefined) throw new CloudError("invalid-argument", `Updating ${write.ref.path}: the update names no field.`);
    // Fields a = 1, b = 2, c = 3 become field a, value 1 and `more` [b, 2, c, 3], the alternating
    // form the client's update takes.
    return { kind: "update", ref, field: new sdk.FieldPath(...first.field), value: first.value, more: rest.flatMap(({ field, value }) => [new sdk.FieldPath(...field), value]) };
  }

  /** One write goes through the client's call of the same name; more go through one batch. */
  private async commit(writes: DocumentWrite[]): Promise<void> {
    const { sdk } = this;
    // Converts every write before the first call that sends anything, so a write that cannot be
    // converted stops the commit with nothing stored.
    const converted = writes.map((write) => this.sdkWrite(write));
    if (converted.length === 0) return;
    const [only] = converted;
    if (converted.length === 1 && only !== undefined) {
      if (only.kind === "set") return sdk.setDoc(only.ref, only.data, only.options);
      if (only.kind === "update") return sdk.updateDoc(only.ref, only.field, only.value, ...only.more);
      return sdk.deleteDoc(only.ref);
    }
    const batch = sdk.writeBatch(this.db);
    // Order is kept, so a later write to the same document takes effect after an earlier one; the
    // batch is applied as a whole or not at all.
    for (const write of converted) applyWrite(batch, write);
    return batch.commit();
  }

  private async runTransaction<T>(updateFunction: (transaction: Transaction) => Promise<T>, maxAttempts: number): Promise<T> {
    try {
      return await this.sdk.runTransaction(
        this.db,
        async (sdkTransaction) => {
          // The client may run this callback again after a conflict, so each attempt gets a new
          // Transaction; a shared one would carry the writes of a failed attempt into the next.
          const transaction = new Transaction(this, { get: async (ref) => this.documentSnapshot(ref, await sdkTransaction.get(this.sdkRef(ref))) });
          const result = await updateFunction(transaction);
          // Writes are handed over after the caller's function has finished, which keeps its reads
          // ahead of the writes, as the client requires.
          for (const write of transaction.writes) applyWrite(sdkTransaction, this.sdkWrite(write));
          return result;
        },
        { maxAttempts },
      );
    } catch (error) {
      // The caller's own failure (one without a service code) comes back as it was thrown.
      if (typeof (error as { code?: unknown } | null)?.code !== "string") throw error;
      throw cloudErrorOf(error, this.known);
    }
  }

  /** A listener the client refuses to start throws at once, in the port's shape. */
  private listen(start: () => () => void): () => void {
    try {
      // The try covers the start of the listener; once it runs, failures go to the observer's
      // error handler instead.
      return start();
    } catch (error) {
      throw cloudErrorOf(error, this.known);
    }
  }
}

/** What a batch and a transaction of the client both take. */
interface SdkWriter {
  set(ref: Sdk.DocumentReference, data: Record<string, unknown>, options: Sdk.SetOptions): unknown;
  update(ref: Sdk.DocumentReference, field: Sdk.FieldPath, value: unknown, ...more: unknown[]): unknown;
  delete(ref: Sdk.DocumentReference): unknown;
}

/**
 * Used for batches and transactions alike, so both turn an SdkWrite into the same client call; a
 * commit of a single write does not pass through here.
 */
function applyWrite(target: SdkWriter, write: SdkWrite): void {
  if (write.kind === "set") target.set(write.ref, write.data, write.options);
  else if (write.kind === "update") target.update(write.ref, write.field, write.value, ...write.more);
  else target.delete(write.ref);
}
