/** The hosted service's modular web client, loaded on first use so that a local-only build never carries it. */
export interface Sdk {
  readonly app: typeof import("firebase/app");
  readonly auth: typeof import("firebase/auth");
  readonly firestore: typeof import("firebase/firestore");
  readonly storage: typeof import("firebase/storage");
}

let loading: Promise<Sdk> | null = null;

export function loadSdk(): Promise<Sdk> {
  loading ??= Promise.all([import("firebase/app"), import("firebase/auth"), import("firebase/firestore"), import("firebase/storage")]).then(
    ([app, auth, firestore, storage]) => ({ app, auth, firestore, storage }),
  );
  return loading;
}
