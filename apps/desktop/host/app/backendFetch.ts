import { Agent } from "undici";

const trusting = new Map<string, typeof fetch>();

/**
 * The host's fetch for the backend's addresses: with the embedded backend's certificate it trusts exactly
 * that certificate, otherwise the system's roots.
 */
export function backendFetch(certificate: string | undefined): typeof fetch {
  if (!certificate) return fetch;
  let trusted = trusting.get(certificate);
  if (!trusted) {
    const dispatcher = new Agent({ connect: { ca: certificate } });
    trusted = (input, init) => fetch(input, { ...init, dispatcher } as RequestInit);
    trusting.set(certificate, trusted);
  }
  return trusted;
}
