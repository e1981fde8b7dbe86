// The settings the UI pages learn at run time rather than at build time: the page loads a small
// classic script before its entry module, and the UI's build settings read what it set over the
// values baked into the build.

import type { CloudAdapterKind } from "./cloudAdapter";

/** The address of the generated script on the app's own origin (and on the development server). */
export const PAGE_SETTINGS_PATH = "/telvo-settings.js";
/** The one frozen global the script sets. */
export const PAGE_SETTINGS_GLOBAL = "telvoRuntimeSettings";

/** The build keys a run may set for the page. */
export const PAGE_SETTING_KEYS = [
  "TELVO_API_BASE_URL",
  "FIREBASE_API_KEY",
  "FIREBASE_AUTH_DOMAIN",
  "FIREBASE_PROJECT_ID",
  "FIREBASE_STORAGE_BUCKET",
  "FIREBASE_MESSAGING_SENDER_ID",
  "FIREBASE_APP_ID",
  "TELVO_LOCAL_API_ENABLED",
  "TELVO_LOCAL_VOICE_ENABLED",
  "TELVO_WEB_ORIGIN",
  // The collaboration pages sign in to the local emulators with it.
  "TELVO_EMULATOR_PASSWORD",
] as const;

export type PageSettingKey = (typeof PAGE_SETTING_KEYS)[number];
/**
 * Beside the build keys, only a run of the embedded backend sets `TELVO_LOCAL_OUTBOX`: the page
 * names that directory where it would otherwise point to a mailbox. `TELVO_EMULATOR_PASSWORD` is
 * never built into the pages either: a run passes it on for the output page's emulator mode.
 */
export type PageSettings = Partial<Record<PageSettingKey | "TELVO_LOCAL_OUTBOX" | "TELVO_EMULATOR_PASSWORD", string>>;

/** The local emulators' test password when the run sets it, for the pages that sign in to them. */
export function emulatorPageSettings(env: NodeJS.ProcessEnv): PageSettings {
  const password = env.TELVO_EMULATOR_PASSWORD?.trim();
  return password ? { TELVO_EMULATOR_PASSWORD: password } : {};
}

/** What the page needs of the embedded backend. */
export interface EmbeddedPageBackend {
  readonly origin: string;
  /** Where the backend writes the e-mail it would send; the page names it in place of a mailbox. */
  readonly outboxDirectory: string;
  readonly cloudConfig: {
    readonly apiKey: string;
    readonly authDomain: string;
    readonly projectId: string;
    readonly storageBucket: string;
    readonly messagingSenderId: string;
    readonly appId: string;
  };
}

/**
 * The page points at the embedded backend: its origin and the local API on, and (with the local
 * cloud adapter) its complete client configuration and its outbox. A page built for the hosted
 * service keeps the hosted project's configuration, whose accounts get their e-mail from that
 * service: the embedded backend's is never its fallback.
 */
export function embeddedPageSettings(backend: EmbeddedPageBackend, cloudAdapter: CloudAdapterKind = "local"): PageSettings {
  const api: PageSettings = { TELVO_API_BASE_URL: backend.origin, TELVO_LOCAL_API_ENABLED: "1" };
  if (cloudAdapter === "hosted") return api;
  const config = backend.cloudConfig;
  return {
    ...api,
    FIREBASE_API_KEY: config.apiKey,
    FIREBASE_AUTH_DOMAIN: config.authDomain,
    FIREBASE_PROJECT_ID: config.projectId,
    FIREBASE_STORAGE_BUCKET: config.storageBucket,
    FIREBASE_MESSAGING_SENDER_ID: config.messagingSenderId,
    FIREBASE_APP_ID: config.appId,
    TELVO_LOCAL_OUTBOX: backend.outboxDirectory,
  };
}

/** With a configured backend the host passes on the build keys its own environment sets. */
export function configuredPageSettings(env: NodeJS.ProcessEnv): PageSettings {
  const settings: PageSettings = {};
  for (const key of PAGE_SETTING_KEYS) {
    const value = env[key]?.trim();
    if (value) settings[key] = value;
  }
  return settings;
}

/** The script's text. JSON is valid script source, and the script is served as JavaScript, never inlined in HTML. */
export function pageSettingsScript(settings: PageSettings): string {
  return `Object.defineProperty(globalThis, ${JSON.stringify(PAGE_SETTINGS_GLOBAL)}, { value: Object.freeze(${JSON.stringify(settings)}) });\n`;
}
