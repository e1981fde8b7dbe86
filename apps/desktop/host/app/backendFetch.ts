const trusting = new Map<string, typeof fetch>();

/**
 * The host's fetch for the backend's addresses: with the embedded backend's certificate it trusts exactly
 * that certificate, otherwise the system's roots.
 */
export function backendFetch(certificate: string | undefined): typeof fetch {
  if (!certificate) return fetch;
  let trusted = trusting.get(certificate);
  if (!trusted) {
    // The HTTP client library loads with the first such request, not with the host: it is a twentieth of a second of every start.
    let dispatcher: Promise<unknown> | undefined;
    trusted = async (input, init) => {
      dispatcher ??= import("undici").then(({ Agent }) => new Agent({ connect: { ca: certificate } }));
      return fetch(input, { ...init, dispatcher: await dispatcher } as RequestInit);
    };
    trusting.set(certificate, trusted);
  }
  return trusted;
}
