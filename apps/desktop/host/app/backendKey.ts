import { join } from "node:path";
import { serverCertificate } from "@telvo/backend/tls";

// Apart from the backend's own modules: the browser trusts the key from its launch on, which comes
// before the backend is loaded.

/** Where the embedded backend keeps its database, objects, keys and certificate. */
export function embeddedBackendDirectory(dataDir: string): string {
  return join(dataDir, "backend");
}

/**
 * The base64 SHA-256 of the embedded backend's public key, for the browser's allow-list. The
 * certificate is made here when it does not exist yet; the backend later loads the same one.
 */
export function embeddedBackendKey(directory: string): string {
  return serverCertificate(directory).spkiSha256Base64;
}
