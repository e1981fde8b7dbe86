/*
 * Turns slash paths into references to documents and collections, and collections into query
 * descriptions. collection() and doc() take the segments of their parent, append the checked new
 * parts and use the count to tell the two apart: odd for a collection, even for a document. The
 * reference constructors do no checking of their own, so code calling them directly must pass
 * well-formed segments.
 */
import type { CloudApp } from "../app.js";
import { CloudError } from "../errors.js";
import type { QuerySpec } from "./querySpec.js";

/** The document store of one app; operations.ts adds `ops`, the adapter that every free function dispatches to. */
export interface Firestore {
  readonly type: "firestore";
  readonly app: CloudApp;
}

const AUTO_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character random id, the store's own id shape. */
export function autoId(): string {
  // Twenty letters are needed; with 248 usable values out of 256, forty bytes yield almost 39 on
  // average, so running short is rare.
  const random = new Uint8Array(40);
  crypto.getRandomValues(random);
  let id = "";
  for (const byte of random) {
    // 248 is the largest multiple of 62 below 256: rejecting above it keeps the letters uniform.
    if (byte < 248) id += AUTO_ID_ALPHABET[byte % 62];
    if (id.length === 20) return id;
  }
  // Reached when more than 20 of the 40 bytes were rejected; another draw fills the missing
  // letters.
  return id + autoId().slice(0, 20 - id.length);
}

/** Splits and checks a slash path; refuses what the store refuses. */
export function pathSegments(path: string): string[] {
  if (path.includes("//")) {
    throw new CloudError("invalid-argument", `The path "${path}" is invalid: it must not contain "//".`);
  }
  // Slashes at either end are tolerated: "/users/u1/" gives ["users", "u1"]. An empty path gives
  // no segments, which collection() and doc() then judge by count.
  const segments = path.split("/").filter((segment) => segment.length > 0);
  for (const segment of segments) {
    if (segment === "." || segment === ".." || /^__.*__$/.test(segment) || segment.length > 1500) {
      throw new CloudError("invalid-argument", `The path "${path}" is invalid: every part needs a name, and "." , ".." and names like __x__ are reserved.`);
    }
  }
  return segments;
}

function joinSegments(base: readonly string[], path: string, more: readonly string[]): string[] {
  // Each argument may itself hold slashes, so collection(store, "users/u1", "posts") and
  // collection(store, "users", "u1", "posts") give the same path.
  return [...base, ...[path, ...more].flatMap((part) => pathSegments(part))];
}

export class DocumentReference {
  readonly type = "document";

  constructor(
    readonly firestore: Firestore,
    readonly segments: readonly string[],
  ) {}

  get id(): string {
    return this.segments[this.segments.length - 1] ?? "";
  }

  get path(): string {
    return this.segments.join("/");
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.segments.slice(0, -1));
  }

  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.firestore === this.firestore && other.path === this.path;
  }
}

export class Query {
  readonly type: "query" | "collection" = "query";

  constructor(
    readonly firestore: Firestore,
    readonly spec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = "collection";

  constructor(
    firestore: Firestore,
    readonly segments: readonly string[],
  ) {
    // A collection is a query without filters: segments users, u1, posts give parentPath
    // "users/u1" and collectionId "posts", and a root collection gets parentPath "".
    super(firestore, {
      parentPath: segments.slice(0, -1).join("/"),
      collectionId: segments[segments.length - 1] ?? "",
      allDescendants: false,
      filters: [],
      orderBy: [],
      limit: null,
      limitToLast: false,
      startAt: null,
      endAt: null,
    });
  }

  get id(): string {
    return this.segments[this.segments.length - 1] ?? "";
  }

  get path(): string {
    return this.segments.join("/");
  }

  get parent(): DocumentReference | null {
    return this.segments.length > 1 ? new DocumentReference(this.firestore, this.segments.slice(0, -1)) : null;
  }
}

type Parent = Firestore | DocumentReference | CollectionReference;

function baseOf(parent: Parent): { firestore: Firestore; segments: readonly string[] } {
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return { firestore: parent.firestore, segments: parent.segments };
  }
  // The Firestore type is an interface with no class to test against, so whatever is neither
  // reference is taken as the store itself.
  return { firestore: parent, segments: [] };
}

export function collection(parent: Parent, path: string, ...pathSegmentsMore: string[]): CollectionReference {
  const { firestore, segments } = baseOf(parent);
  const all = joinSegments(segments, path, pathSegmentsMore);
  // An empty path has 0 parts and is refused here as well.
  if (all.length % 2 !== 1) {
    throw new CloudError("invalid-argument", `"${all.join("/")}" names a document, not a collection: a collection path has an odd number of parts.`);
  }
  return new CollectionReference(firestore, all);
}

/** `doc(collectionRef)` draws a new random id, like the hosted client. */
export function doc(parent: Parent, path?: string, ...pathSegmentsMore: string[]): DocumentReference {
  const { firestore, segments } = baseOf(parent);
  // An id is drawn just when the path is left out; doc(users, "") on a root collection adds
  // nothing and fails the count below with 1 part.
  const all = joinSegments(segments, path ?? autoId(), pathSegmentsMore);
  // Zero is even, so the empty path needs its own test.
  if (all.length % 2 !== 0 || all.length === 0) {
    throw new CloudError("invalid-argument", `"${all.join("/")}" names a collection, not a document: a document path has an even number of parts.`);
  }
  return new DocumentReference(firestore, all);
}

export function collectionGroup(firestore: Firestore, collectionId: string): Query {
  if (collectionId.length === 0 || collectionId.includes("/")) {
    throw new CloudError("invalid-argument", "A collection group needs a collection id without slashes.");
  }
  // `allDescendants` takes the place of a parent path here, and makes document-id filters expect
  // full paths.
  return new Query(firestore, {
    parentPath: "",
    collectionId,
    allDescendants: true,
    filters: [],
    orderBy: [],
    limit: null,
    limitToLast: false,
    startAt: null,
    endAt: null,
  });
}

export function refEqual(left: DocumentReference | CollectionReference, right: DocumentReference | CollectionReference): boolean {
  return left.constructor === right.constructor && left.firestore === right.firestore && left.path === right.path;
}
