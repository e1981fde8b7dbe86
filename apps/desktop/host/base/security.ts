import { timingSafeEqual } from "node:crypto";

/** The UI development server; trusted only in development runs. */
export const DEVELOPMENT_ORIGIN = "http://127.0.0.1:1420";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether a page at this address may speak for the app: the app pages on `tauri://localhost`, and in
 * development the development server. Credentials in the address never pass, so a page cannot borrow
 * the app's host name behind a user-name prefix.
 */
export function trustedRenderer(url: string, development: boolean): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.username !== "" || parsed.password !== "") return false;
  if (parsed.protocol === "tauri:" && parsed.host === "localhost") return true;
  return development && parsed.origin === DEVELOPMENT_ORIGIN;
}

/** Addresses the system browser may open: plain web addresses without credentials. */
export function externalURL(url: string): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.username === "" && parsed.password === "";
}

/** Compares a presented credential with the expected one in time that does not depend on where they differ. */
export function sameSecret(presented: string, expected: string): boolean {
  const a = Buffer.from(presented, "utf8");
  const b = Buffer.from(expected, "utf8");
  // Equal lengths are required by timingSafeEqual; comparing the expected value with itself keeps the time flat.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}
