import { CloudError } from "./errors.js";

/** The public client configuration of a cloud project (the six build settings). */
export interface CloudOptions {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
}

/**
 * Builds the service clients of one app; the local adapter talks to the embedded server. Each
 * service adds the factory of its client to this interface where it is defined (auth.ts,
 * storage.ts, firestore/operations.ts), so the app imports none of the services that import it.
 */
export interface CloudAdapter {
  readonly kind: string;
  dispose(app: CloudApp): Promise<void>;
}

export interface CloudApp {
  readonly name: string;
  readonly options: Readonly<CloudOptions>;
  readonly automaticDataCollectionEnabled: boolean;
  readonly adapter: CloudAdapter;
}

export interface AppSettings {
  name?: string;
  automaticDataCollectionEnabled?: boolean;
  adapter: CloudAdapter;
}

const DEFAULT_APP_NAME = "[DEFAULT]";
const apps = new Map<string, CloudApp>();

function sameOptions(left: CloudOptions, right: CloudOptions): boolean {
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]) as Set<keyof CloudOptions>;
  return [...keys].every((key) => left[key] === right[key]);
}

export function initializeApp(options: CloudOptions, settings: AppSettings): CloudApp {
  const name = settings.name ?? DEFAULT_APP_NAME;
  const existing = apps.get(name);
  if (existing !== undefined) {
    if (existing.adapter === settings.adapter && sameOptions(existing.options, options)) return existing;
    throw new CloudError("app/duplicate-app", `An app named "${name}" already exists with other settings; delete it first or choose another name.`);
  }
  const app: CloudApp = {
    name,
    options: Object.freeze({ ...options }),
    automaticDataCollectionEnabled: settings.automaticDataCollectionEnabled ?? false,
    adapter: settings.adapter,
  };
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): CloudApp {
  const app = apps.get(name);
  if (app === undefined) throw new CloudError("app/no-app", `No app named "${name}" exists; call initializeApp() first.`);
  return app;
}

export function getApps(): CloudApp[] {
  return [...apps.values()];
}

export async function deleteApp(app: CloudApp): Promise<void> {
  if (apps.get(app.name) === app) apps.delete(app.name);
  components.delete(app);
  await app.adapter.dispose(app);
}

const components = new WeakMap<CloudApp, Map<string, unknown>>();

/** One client of each kind per app (and per bucket for objects), made on first use. */
export function appComponent<T>(app: CloudApp, key: string, make: () => T): T {
  let map = components.get(app);
  if (map === undefined) {
    map = new Map();
    components.set(app, map);
  }
  if (!map.has(key)) map.set(key, make());
  return map.get(key) as T;
}

/** What a page or the host says when the cloud project's client configuration is incomplete. */
export const CLOUD_CONFIGURATION_UNAVAILABLE = "Telvo Firebase client configuration is unavailable.";

export const CLOUD_ADAPTER_KINDS = ["local", "hosted"] as const;
export type CloudAdapterKind = (typeof CLOUD_ADAPTER_KINDS)[number];

/** The adapter a build setting names: empty means `local`; anything else is refused. */
export function cloudAdapterKind(setting: string | undefined): CloudAdapterKind {
  const value = setting?.trim() ?? "";
  if (value === "") return "local";
  if ((CLOUD_ADAPTER_KINDS as readonly string[]).includes(value)) return value as CloudAdapterKind;
  throw new Error(`TELVO_CLOUD_ADAPTER is "${value}"; set it to "local" (the embedded backend) or "hosted" (the hosted service), or leave it unset for "local".`);
}

/** Whether every one of the six settings has a value. */
export function isCompleteConfiguration(options: CloudOptions): boolean {
  const keys = ["apiKey", "authDomain", "projectId", "storageBucket", "messagingSenderId", "appId"] as const;
  return keys.every((key) => (options[key] ?? "") !== "");
}
