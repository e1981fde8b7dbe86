import type { IncomingMessage, ServerResponse } from "node:http";
import type { Store } from "./store.js";
import type { TokenSigner } from "./tokens.js";
import type { Outbox } from "./outbox.js";
import type { DocumentService } from "./documents.js";
import type { ListenHub } from "./listeners.js";
import type { ObjectService } from "./objects.js";
import type { Family } from "./http.js";

/** The signed-in caller of a request, checked against the account on every request. */
export interface Principal {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  claims: Record<string, unknown>;
  /** Seconds since the epoch at which the ID token lapses. */
  expiresAt: number;
}

/** Everything a route needs of the running server. */
export interface Backend {
  store: Store;
  signer: TokenSigner;
  outbox: Outbox;
  documents: DocumentService;
  listeners: ListenHub;
  /** Ends every stream the account holds open (listen and agent event streams) once its sign-in is no longer valid. */
  endStreamsOf(uid: string): void;
  objects: ObjectService;
  origin: string;
  /** Origin of the plain-HTTP pages that the e-mailed links open. */
  actionOrigin: string;
  bucket: string;
  projectId: string;
  now: () => number;
  log: (line: string) => void;
}

export interface RequestScope {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  backend: Backend;
  family: Family;
  /** The caller, or null without an Authorization header; a bad or expired token is refused. */
  principal(): Promise<Principal | null>;
  requirePrincipal(): Promise<Principal>;
}
