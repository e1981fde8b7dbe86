import type { Store } from "./store.js";
import type { TokenSigner } from "./tokens.js";
import type { Outbox } from "./outbox.js";
import type { DocumentService } from "./documents.js";
import type { ListenHub } from "./listeners.js";
import type { ObjectService } from "./objects.js";
import type { RequestExchange } from "./request.js";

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

/** A request together with the server it reached. */
export interface RequestScope extends RequestExchange {
  backend: Backend;
}
