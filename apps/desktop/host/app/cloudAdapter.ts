// Which cloud service the build's pages and the host talk to: the embedded backend (`local`) or
// the hosted service (`hosted`), set by TELVO_CLOUD_ADAPTER when the app is built and started.

export const CLOUD_ADAPTER_SETTING = "TELVO_CLOUD_ADAPTER";

const KINDS = ["local", "hosted"] as const;
export type CloudAdapterKind = (typeof KINDS)[number];

/** The adapter the environment names; unset means `local`, and any other value is refused. */
export function cloudAdapterKind(env: Readonly<Record<string, string | undefined>>): CloudAdapterKind {
  const value = env[CLOUD_ADAPTER_SETTING]?.trim() ?? "";
  if (value === "") return "local";
  if ((KINDS as readonly string[]).includes(value)) return value as CloudAdapterKind;
  throw new Error(`${CLOUD_ADAPTER_SETTING} is "${value}", which names no cloud adapter. Set it to "local" (the embedded backend) or "hosted" (the hosted service), or leave it unset for "local".`);
}

/** The pages of a local build must not carry the hosted service's client, its package or any of its parts. */
export function checkPagePackages(packages: readonly string[], env: Readonly<Record<string, string | undefined>>): void {
  const hosted = packages.filter((name) => name === "firebase" || name.startsWith("@firebase/"));
  if (cloudAdapterKind(env) === "local" && hosted.length > 0) {
    throw new Error(`the pages of a local build took in the hosted service's client (${hosted.join(", ")}); load it only from the hosted adapter, with a dynamic import`);
  }
}
