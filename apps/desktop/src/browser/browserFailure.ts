// Chromium's network failures ("net::ERR_NAME_NOT_RESOLVED", "... (-105)") as sentences that say what to do.

/** A sentence about a site: named by its host (as browsers do, even first in the sentence), or "the website". */
type Sentence = (site: string, subject: string) => string;

const NOT_FOUND: Sentence = (site) => `Telvo could not find ${site}. Check the address for typos, or check your internet connection.`;
const REFUSED: Sentence = (_site, subject) => `${subject} refused the connection. Check the address and port, or make sure the site is running.`;
const SLOW: Sentence = (_site, subject) => `${subject} took too long to answer. Try again in a moment.`;
const INTERRUPTED: Sentence = (site) => `The connection to ${site} was interrupted. Reload the page to try again.`;
const UNREACHABLE: Sentence = (_site, subject) => `${subject} cannot be reached from this network. Check your connection or VPN, then try again.`;
const NOT_SECURE: Sentence = (_site, subject) => `${subject} does not offer a valid secure connection. Check the address; for a local server, type it with http://.`;
const BLOCKED: Sentence = (site) => `Loading ${site} was blocked. Open it in your system browser if you trust it.`;

// By the error's name; numbers map to names below. Certificate errors are matched by prefix.
const SENTENCES: Readonly<Record<string, Sentence>> = {
  NAME_NOT_RESOLVED: NOT_FOUND,
  NAME_RESOLUTION_FAILED: NOT_FOUND,
  INTERNET_DISCONNECTED: () => "This computer is offline. Check your internet connection, then reload the page.",
  CONNECTION_REFUSED: REFUSED,
  CONNECTION_TIMED_OUT: SLOW,
  TIMED_OUT: SLOW,
  CONNECTION_RESET: INTERRUPTED,
  CONNECTION_CLOSED: INTERRUPTED,
  CONNECTION_ABORTED: INTERRUPTED,
  EMPTY_RESPONSE: (_site, subject) => `${subject} sent no answer. Reload the page to try again.`,
  ADDRESS_UNREACHABLE: UNREACHABLE,
  NETWORK_CHANGED: () => "The network changed while the page was loading. Reload the page to try again.",
  SSL_PROTOCOL_ERROR: NOT_SECURE,
  TOO_MANY_REDIRECTS: (_site, subject) => `${subject} redirected too many times. Try again later, or open it in your system browser.`,
  BLOCKED_BY_CLIENT: BLOCKED,
  BLOCKED_BY_ADMINISTRATOR: BLOCKED,
  BLOCKED_BY_RESPONSE: BLOCKED,
  UNSAFE_PORT: (site) => `The port of ${site} is one that browsers block for safety. Use the site's usual address instead.`,
  INVALID_URL: () => "That is not a website address Telvo can open. Check it and try again.",
  FILE_NOT_FOUND: () => "That file could not be found. Check the address and try again.",
  ABORTED: () => "The page stopped loading before it finished. Reload the page to try again.",
};

const NAMES_BY_NUMBER: Readonly<Record<string, string>> = {
  "-3": "ABORTED",
  "-6": "FILE_NOT_FOUND",
  "-7": "TIMED_OUT",
  "-20": "BLOCKED_BY_CLIENT",
  "-21": "NETWORK_CHANGED",
  "-22": "BLOCKED_BY_ADMINISTRATOR",
  "-27": "BLOCKED_BY_RESPONSE",
  "-100": "CONNECTION_CLOSED",
  "-101": "CONNECTION_RESET",
  "-102": "CONNECTION_REFUSED",
  "-103": "CONNECTION_ABORTED",
  "-105": "NAME_NOT_RESOLVED",
  "-106": "INTERNET_DISCONNECTED",
  "-107": "SSL_PROTOCOL_ERROR",
  "-109": "ADDRESS_UNREACHABLE",
  "-118": "CONNECTION_TIMED_OUT",
  "-137": "NAME_RESOLUTION_FAILED",
  "-300": "INVALID_URL",
  "-310": "TOO_MANY_REDIRECTS",
  "-312": "UNSAFE_PORT",
  "-324": "EMPTY_RESPONSE",
};

const GENERIC: Sentence = (site) => `Telvo could not load ${site}. Check the address and your connection, then reload the page.`;

function hostOf(address: string | undefined): string | null {
  if (address === undefined || address === "") return null;
  try {
    const { protocol, host } = new URL(address);
    return (protocol === "http:" || protocol === "https:") && host !== "" ? host : null;
  } catch {
    return null;
  }
}

/**
 * The sentence a user sees for a Browser failure. Texts that carry a Chromium network error (its
 * name, its number in brackets, or both) become a sentence about the site; any other text is
 * already one and stays as it is.
 */
export function browserFailureSentence(failure: string, address?: string): string {
  const name = /\bnet::ERR_([A-Z_]+)/.exec(failure)?.[1] ?? /\bERR_([A-Z_]+)\b/.exec(failure)?.[1] ?? NAMES_BY_NUMBER[/\((-\d+)\)\s*$/.exec(failure.trim())?.[1] ?? ""];
  if (name === undefined) return failure;
  const host = hostOf(address);
  const sentence = name.startsWith("CERT_") || name.startsWith("SSL_") ? NOT_SECURE : (SENTENCES[name] ?? GENERIC);
  return sentence(host ?? "the website", host ?? "The website");
}
