// Privileged schemes are served at reserved `.localhost` origins, so a page is a secure context on
// an ordinary https origin: `S://localhost/p` lives at `https://S.localhost/p` and `S://H/p` at
// `https://H.S.localhost/p`. Host code only ever sees the `S://H/...` spelling.

const SCHEME_NAME = /^[a-z][a-z0-9-]*$/;

export function assertSchemeName(scheme: string): void {
  if (!SCHEME_NAME.test(scheme)) {
    throw new Error(`The scheme name "${scheme}" is not usable: use lower-case letters, digits and hyphens, starting with a letter.`);
  }
}

/** The https origin at which `scheme://host` is served. */
export function pageOrigin(scheme: string, host: string): string {
  const lowerHost = host.toLowerCase();
  return lowerHost === "localhost" ? `https://${scheme}.localhost` : `https://${lowerHost}.${scheme}.localhost`;
}

/** `S://H/...` of a registered scheme becomes its page spelling; any other address is returned unchanged. */
export function toPageAddress(url: string, schemes: ReadonlySet<string>): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (!schemes.has(scheme) || parsed.hostname === "" || parsed.port !== "" || parsed.username || parsed.password) return url;
  return `${pageOrigin(scheme, parsed.hostname)}${parsed.pathname || "/"}${parsed.search}${parsed.hash}`;
}

/** The scheme and host behind a page origin such as `https://H.S.localhost`, or null. */
function schemeHost(parsed: URL, schemes: ReadonlySet<string>): { scheme: string; host: string } | null {
  if (parsed.protocol !== "https:" || parsed.port !== "" || !parsed.hostname.endsWith(".localhost")) return null;
  const labels = parsed.hostname.slice(0, -".localhost".length).split(".");
  const scheme = labels.pop();
  if (scheme === undefined || !schemes.has(scheme)) return null;
  if (labels.length === 0) return { scheme, host: "localhost" };
  return { scheme, host: labels.join(".") };
}

/** The page spelling of a registered scheme's address becomes `S://H/...`; any other address is returned unchanged. */
export function fromPageAddress(url: string, schemes: ReadonlySet<string>): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const found = schemeHost(parsed, schemes);
  if (!found || parsed.username || parsed.password) return url;
  return `${found.scheme}://${found.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** An origin header value (`https://tauri.localhost`) in host spelling (`tauri://localhost`). */
export function fromPageOrigin(origin: string, schemes: ReadonlySet<string>): string {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return origin;
  }
  const found = schemeHost(parsed, schemes);
  return found ? `${found.scheme}://${found.host}` : origin;
}

/**
 * A content-security policy in page spelling: a scheme source `S:` allows the scheme's own origin and
 * every host under it, and a source `S://H` becomes that host's origin.
 */
export function policyToPage(policy: string, schemes: ReadonlySet<string>): string {
  return policy
    .split(";")
    .map((directive) =>
      directive
        .split(/(\s+)/)
        .map((token) => {
          const lower = token.toLowerCase();
          if (lower.endsWith(":") && schemes.has(lower.slice(0, -1))) {
            const scheme = lower.slice(0, -1);
            return `https://${scheme}.localhost https://*.${scheme}.localhost`;
          }
          const match = /^([a-z][a-z0-9-]*):\/\/([^/\s]+)(\/.*)?$/i.exec(token);
          if (match && schemes.has(match[1]!.toLowerCase())) {
            const origin = pageOrigin(match[1]!.toLowerCase(), match[2]!);
            return `${origin}${match[3] ?? ""}`;
          }
          return token;
        })
        .join(""),
    )
    .join(";");
}
