/// <reference types="vite/client" />

/** The settings fixed when the UI pages are built. */
export interface BuildSettings {
  /** The product's public web site; web links to the app and invitation links must carry it. */
  readonly webOrigin: string;
  /** The address the Account page offers for support. */
  readonly supportEmail: string;
  /** Origin of the HTTPS API, without a trailing slash. */
  readonly apiBaseUrl: string;
  /** The hosted address of the same API; only used to recognise usage reads. */
  readonly apiHostedUrl: string;
  readonly firebaseApiKey: string;
  readonly firebaseAuthDomain: string;
  readonly firebaseProjectId: string;
  readonly firebaseStorageBucket: string;
  readonly firebaseMessagingSenderId: string;
  readonly firebaseAppId: string;
  readonly localApiEnabled: boolean;
  readonly localVoiceEnabled: boolean;
  /** The embedded backend's outbox directory, where it writes the e-mail it would send; empty against a hosted backend. */
  readonly localOutbox: string;
}

const HOSTED_API_ORIGIN = "https://api.telvo.app";
const WEB_ORIGIN = "https://telvo.app";
const SUPPORT_EMAIL = "support@telvo.app";

function text(env: Readonly<Record<string, unknown>>, ...keys: string[]): string {
  for (const key of keys) {
    const value = env[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

function origin(value: string): string {
  return value.replace(/\/+$/, "");
}

/**
 * Reads the build's environment record. Each cloud setting falls back to its `VITE_` twin, which
 * the second build of the UI pages uses.
 */
export function readBuildSettings(env: Readonly<Record<string, unknown>>): BuildSettings {
  const cloud = (name: string): string => text(env, `FIREBASE_${name}`, `VITE_FIREBASE_${name}`);
  return {
    webOrigin: origin(text(env, "TELVO_WEB_ORIGIN") || WEB_ORIGIN),
    supportEmail: text(env, "TELVO_SUPPORT_EMAIL") || SUPPORT_EMAIL,
    apiBaseUrl: origin(text(env, "TELVO_API_BASE_URL", "VITE_TELVO_API_BASE_URL")),
    apiHostedUrl: origin(text(env, "TELVO_API_HOSTED_URL") || HOSTED_API_ORIGIN),
    firebaseApiKey: cloud("API_KEY"),
    firebaseAuthDomain: cloud("AUTH_DOMAIN"),
    firebaseProjectId: cloud("PROJECT_ID"),
    firebaseStorageBucket: cloud("STORAGE_BUCKET"),
    firebaseMessagingSenderId: cloud("MESSAGING_SENDER_ID"),
    firebaseAppId: cloud("APP_ID"),
    localApiEnabled: text(env, "TELVO_LOCAL_API_ENABLED") === "1",
    localVoiceEnabled: text(env, "TELVO_LOCAL_VOICE_ENABLED") === "1",
    localOutbox: text(env, "TELVO_LOCAL_OUTBOX"),
  };
}

/**
 * The settings the running host gives this page: the page loads `/telvo-settings.js` before its
 * entry module, which sets one frozen global. Only text values count.
 */
export function runtimeSettings(scope: object = globalThis): Record<string, string> {
  const value: unknown = (scope as { telvoRuntimeSettings?: unknown }).telvoRuntimeSettings;
  if (value === null || typeof value !== "object") return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
}

/** The settings of this page: the host's run-time settings over the values of the build. */
export const BUILD_SETTINGS: BuildSettings = readBuildSettings({ ...import.meta.env, ...runtimeSettings() });
