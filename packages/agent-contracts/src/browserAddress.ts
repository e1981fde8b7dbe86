// The Browser tool's address rule, shared by the host and the UI's menus.

/** A web search: its home page, and the address the percent-encoded words are appended to. */
export interface WebSearch {
  readonly home: string;
  readonly results: string;
}

/** The public web search that blank text and plain words go to, unless the host is set to another. */
export const WEB_SEARCH: WebSearch = { home: "https://duckduckgo.com/", results: "https://duckduckgo.com/?q=" };

const NOT_A_WEBSITE = "Enter a normal http or https website address.";

/** The results address of the public web search for a text. */
export function webSearchURL(text: string, search: WebSearch = WEB_SEARCH): string {
  return `${search.results}${encodeURIComponent(text.trim())}`;
}

// "host:port" and "[v6]:port" at the start of a typed address, which a scheme test would misread.
const HOST_AND_PORT = /^(\[[0-9a-f:.]+\]|[^\s/?#:@]+):\d{1,5}(?=$|[/?#])/i;

function ipv4(host: string): number[] | null {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return null;
  return parts.map(Number);
}

/**
 * Loopback and private-network hosts, which rarely offer HTTPS: a typed address without a scheme
 * goes to them over HTTP, as browsers fall back to.
 */
function localHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const v4 = ipv4(host);
  if (v4 !== null) {
    const [a, b] = v4 as [number, number, number, number];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (host.startsWith("[") && host.endsWith("]")) {
    const v6 = host.slice(1, -1);
    return v6 === "::1" || /^f[cd][0-9a-f]{0,2}:/.test(v6) || /^fe[89ab][0-9a-f]?:/.test(v6);
  }
  return false;
}

/** A typed address without a scheme: HTTPS, except HTTP for loopback and private hosts. */
function typedAddress(text: string): string {
  try {
    const host = new URL(`https://${text}`).hostname;
    return `${localHost(host) ? "http" : "https"}://${text}`;
  } catch {
    return `https://${text}`;
  }
}

/** A normalised http(s) address for what the user typed or chose; fails with a sentence otherwise. */
export function browserURL(text: string, search: WebSearch = WEB_SEARCH): string {
  const trimmed = text.trim();
  const hostAndPort = HOST_AND_PORT.test(trimmed);
  let candidate: string;
  if (trimmed === "") candidate = search.home;
  else if (!hostAndPort && /^[a-z][a-z0-9+.-]*:/i.test(trimmed)) candidate = trimmed;
  else if (hostAndPort || /^localhost(?=$|[/?#])/i.test(trimmed)) candidate = typedAddress(trimmed);
  else if (/\s/.test(trimmed) || !trimmed.includes(".")) candidate = webSearchURL(trimmed, search);
  else candidate = typedAddress(trimmed);
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error(NOT_A_WEBSITE);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") throw new Error(NOT_A_WEBSITE);
  return url.href;
}
