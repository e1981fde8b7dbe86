import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { WEB_SEARCH } from "@telvo/agent-contracts/browserAddress";
import { spkiSha256 } from "@telvo/backend/tls";
import type { BrowserSettings } from "../browser/browser";
import { cloudAdapterKind } from "./cloudAdapter";

/** Settings fixed by the build; each can be overridden by its environment variable. */
export interface BuildSettings {
  /** The product's web origin. */
  readonly webOrigin: string;
  /** The API origin of the backend (hosted or embedded); also handed to the executor pool. */
  readonly backendOrigin: string;
  /** PEM of the one certificate the backend may present; absent for a publicly trusted backend. */
  readonly backendCertificate?: string;
  /** The cloud object store bucket of project files (the UI's storage client uses the same). */
  readonly storageBucket: string;
  /** Host (and port, when not the default) of the object store's REST download endpoint. */
  readonly storageDownloadHost: string;
  readonly browser: BrowserSettings;
}

/** What the host needs to know of the backend it started itself. */
export interface EmbeddedBackendSettings {
  readonly origin: string;
  readonly certificate: string;
  readonly bucket: string;
  readonly downloadHost: string;
}

const HOSTED_API_ORIGIN = "https://api.telvo.app";
const SIGN_IN_HOST = "accounts.google.com";

function setting(env: NodeJS.ProcessEnv, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

/** The configured API origin (`TELVO_API_BASE_URL`), or null when the embedded backend should serve. */
export function configuredApiOrigin(env: NodeJS.ProcessEnv): string | null {
  const value = setting(env, "TELVO_API_BASE_URL");
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`TELVO_API_BASE_URL is not an address (${value}). Set it to the API origin, such as ${HOSTED_API_ORIGIN}, or leave it unset to use the built-in local server.`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("TELVO_API_BASE_URL must be an http or https origin.");
  return url.origin;
}

/** A backend certificate the host trusts exactly, as it trusts the embedded backend's. */
export interface PinnedCertificate {
  readonly pem: string;
  /** Base64 SHA-256 of its public key, for the browser's allow-list. */
  readonly spkiSha256Base64: string;
}

const LOOPBACK_API_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The certificate of a configured loopback backend (`TELVO_API_CERTIFICATE`, a PEM file), pinned
 * as the embedded backend's is: so a second app can work against another app's embedded backend.
 * Only a loopback https origin may be pinned this way; the hosted service needs no pin.
 */
export function pinnedApiCertificate(env: NodeJS.ProcessEnv): PinnedCertificate | null {
  const file = setting(env, "TELVO_API_CERTIFICATE");
  if (file === undefined) return null;
  const origin = configuredApiOrigin(env);
  if (origin === null || !origin.startsWith("https:") || !LOOPBACK_API_HOSTS.has(new URL(origin).hostname)) {
    throw new Error("TELVO_API_CERTIFICATE pins only a loopback https backend. Set TELVO_API_BASE_URL to that backend's https://127.0.0.1 origin, or leave TELVO_API_CERTIFICATE unset.");
  }
  let pem: string;
  try {
    pem = readFileSync(file, "utf8");
    new X509Certificate(pem);
  } catch {
    throw new Error(`TELVO_API_CERTIFICATE is not a readable PEM certificate (${file}). Point it at the backend's certificate file, or leave it unset.`);
  }
  return { pem, spkiSha256Base64: spkiSha256(pem) };
}

function webAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = setting(env, name) ?? fallback;
  const url = URL.parse(value);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) throw new Error(`${name} must be an http or https address (${value}). Correct it or leave it unset.`);
  return url.href;
}

/** The Browser's start page, web search and sign-in host; the search defaults to the one the UI's menus use. */
export function readBrowserSettings(env: NodeJS.ProcessEnv): BrowserSettings {
  const signInHost = setting(env, "TELVO_BROWSER_SIGN_IN_HOST") ?? SIGN_IN_HOST;
  if (!/^[a-z0-9.-]+$/i.test(signInHost)) throw new Error(`TELVO_BROWSER_SIGN_IN_HOST must be a host name such as ${SIGN_IN_HOST} (${signInHost}).`);
  return {
    home: webAddress(env, "TELVO_BROWSER_START_PAGE", WEB_SEARCH.home),
    results: webAddress(env, "TELVO_BROWSER_SEARCH_URL", WEB_SEARCH.results),
    signInHost: signInHost.toLowerCase(),
  };
}

/** The object store of the hosted service, as the environment names it. */
function hostedStorage(env: NodeJS.ProcessEnv): Pick<BuildSettings, "storageBucket" | "storageDownloadHost"> {
  return {
    storageBucket: setting(env, "TELVO_STORAGE_BUCKET", "FIREBASE_STORAGE_BUCKET") ?? "telvo-desktop.firebasestorage.app",
    storageDownloadHost: setting(env, "TELVO_STORAGE_DOWNLOAD_HOST") ?? "firebasestorage.googleapis.com",
  };
}

/**
 * The settings of this run: the started backend's, else the environment's, else the hosted service's.
 * With the hosted cloud adapter, project files live in the hosted object store even when the
 * embedded backend answers the API.
 */
export function readBuildSettings(env: NodeJS.ProcessEnv, embedded: EmbeddedBackendSettings | null = null): BuildSettings {
  const webOrigin = setting(env, "TELVO_WEB_ORIGIN") ?? "https://telvo.app";
  const browser = readBrowserSettings(env);
  const hosted = cloudAdapterKind(env) === "hosted";
  if (embedded !== null) {
    const objects = hosted ? hostedStorage(env) : { storageBucket: embedded.bucket, storageDownloadHost: embedded.downloadHost };
    return { webOrigin, browser, backendOrigin: embedded.origin, backendCertificate: embedded.certificate, ...objects };
  }
  const pinned = pinnedApiCertificate(env);
  return {
    webOrigin,
    browser,
    backendOrigin: configuredApiOrigin(env) ?? HOSTED_API_ORIGIN,
    ...(pinned !== null ? { backendCertificate: pinned.pem } : {}),
    ...hostedStorage(env),
  };
}
