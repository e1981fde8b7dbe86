/**
 * Errors of the cloud client. `code` carries the hosted service's code: plain for documents
 * ("permission-denied"), prefixed for authentication ("auth/wrong-password") and objects
 * ("storage/object-not-found"), so callers' error tables read the same against every adapter.
 */
export class CloudError extends Error {
  readonly code: string;
  readonly customData: Record<string, unknown>;

  constructor(code: string, message: string, customData: Record<string, unknown> = {}) {
    super(message);
    this.name = "FirebaseError";
    this.code = code;
    this.customData = customData;
  }
}

export function isCloudError(value: unknown): value is CloudError {
  return value instanceof CloudError;
}
