/**
 * The outside apps' OAuth applications, from the owner-only JSON file named by TELVO_CONNECTIONS_CONFIG:
 * client credentials, the issuer to discover or explicit endpoints, scopes per capability and the
 * claim that holds the account's e-mail address.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import * as oauth from "oauth4webapi";
import { z } from "zod";
import { connectionCapabilities, connectionProvider, type ConnectionCapability, type ConnectionProvider } from "@telvo/agent-contracts";

export type ProviderId = ConnectionProvider;
export type Capability = ConnectionCapability;
export const PROVIDER_IDS: readonly ProviderId[] = connectionProvider.options;

/** Larger provider files are refused unread. */
const MAX_FILE_BYTES = 256 * 1024;
const DISCOVERY_TIMEOUT_MS = 10_000;

/**
 * The IPv6 entry has brackets because URL.hostname returns them; a bare ::1 would not match.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
/** https anywhere; plain http only on this machine (a stand-in provider). */
export const usableEndpoint = (address: URL): boolean => address.protocol === "https:" || (address.protocol === "http:" && LOOPBACK_HOSTS.has(address.hostname));
const endpoint = z
  .string()
  .max(2048)
  .refine((text) => {
    // URL.parse gives null for text that is no address instead of throwing, so a typing error
    // becomes an ordinary validation issue. A user name or password inside the address is refused
    // even with https.
    const address = URL.parse(text);
    return address !== null && usableEndpoint(address) && address.username === "" && address.password === "";
  }, "must be an https address (http only on 127.0.0.1)");

const capabilityName = z.enum(connectionCapabilities.element.options);
/**
 * Unknown keys are refused, so a misspelt endpoint name is reported instead of ignored. A scope is
 * printable ASCII without space, double quote or backslash, because start joins scopes with
 * spaces: "openid email" as one entry fails and has to be two entries. A capability left out of
 * scopes counts as not set up, while one with an empty list counts as set up.
 */
const providerSchema = z
  .strictObject({
    clientId: z.string().min(1).max(500),
    clientSecret: z.string().min(1).max(2000),
    issuer: endpoint.optional(),
    authorizationEndpoint: endpoint.optional(),
    tokenEndpoint: endpoint.optional(),
    userinfoEndpoint: endpoint.optional(),
    revocationEndpoint: endpoint.optional(),
    scopes: z.partialRecord(capabilityName, z.array(z.string().regex(/^[\x21\x23-\x5b\x5d-\x7e]{1,200}$/)).max(40)),
    emailClaim: z.string().min(1).max(100).default("email"),
    environment: z.literal("sandbox").optional(),
  })
  .refine((value) => value.issuer !== undefined || (value.authorizationEndpoint !== undefined && value.tokenEndpoint !== undefined), "needs an issuer or both the authorization and token endpoints");

/**
 * The file is accepted or refused as a whole: one bad provider entry also takes away the valid
 * ones beside it.
 */
const fileSchema = z.strictObject({
  /** Loopback port of the sign-in return listener; without it the server keeps one from run to run. */
  redirectPort: z.number().int().min(1024).max(65535).optional(),
  providers: z.partialRecord(z.enum(connectionProvider.options), providerSchema),
});

export type ProviderSettings = z.infer<typeof providerSchema>;
export interface ProviderFile {
  redirectPort?: number;
  providers: Partial<Record<ProviderId, ProviderSettings>>;
}

/**
 * Reads the provider file; a missing, unreadable, shared or malformed file gives no providers and
 * one logged sentence naming the file (never its content).
 */
export function readProviderFile(file: string | undefined, log: (line: string) => void): ProviderFile {
  const none: ProviderFile = { providers: {} };
  // No file name means the feature is simply not in use, so nothing is logged, unlike a named file
  // that is missing.
  if (file === undefined || file === "") return none;
  const refuse = (why: string): ProviderFile => {
    log(`Connected apps need server setup: the provider file ${file} ${why}`);
    return none;
  };
  let text: string;
  try {
    // The checks and the read go through this one descriptor, so they concern the same file even
    // if the path is replaced in between.
    const descriptor = openSync(file, "r");
    try {
      const stat = fstatSync(descriptor);
      if (!stat.isFile()) return refuse("is not a regular file.");
      // 0o077 covers the group and other bits: 0o644 leaves 0o044 and is refused, 0o600 leaves 0
      // and passes. The file must also belong to the user running the server. Windows is left out
      // because its mode bits do not describe who may read a file.
      if (process.platform !== "win32" && ((stat.mode & 0o077) !== 0 || (typeof process.getuid === "function" && stat.uid !== process.getuid()))) {
        return refuse("can be read by others; make it readable by its owner only (chmod 600).");
      }
      // Checked before the buffer is allocated from the same size. Exactly 262144 bytes still
      // pass.
      if (stat.size > MAX_FILE_BYTES) return refuse("is larger than 256 KB.");
      const bytes = Buffer.alloc(stat.size);
      readSync(descriptor, bytes, 0, stat.size, 0);
      text = bytes.toString("utf8");
    } finally {
      // Also runs when refuse returns from inside the block, so a refused file does not leave its
      // descriptor open.
      closeSync(descriptor);
    }
  } catch {
    return refuse("cannot be read.");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message is dropped because it can quote a piece of the input, and that
    // piece may be a client secret.
    return refuse("is not JSON.");
  }
  const parsed = fileSchema.safeParse(value);
  if (!parsed.success) {
    // Only the first issue is told, with a path such as providers.google.issuer. An issue with the
    // file as a whole has an empty path, which becomes "the top".
    const issue = parsed.error.issues[0];
    return refuse(`is not of the expected form (at ${issue?.path.join(".") || "the top"}: ${issue?.message ?? "invalid"}).`);
  }
  return parsed.data;
}

/**
 * oauth4webapi refuses plain http unless a request allows it, and this decides that permission.
 * The settings have passed the endpoint check, so an http: address found here is a loopback one.
 */
export const insecureLoopback = (settings: ProviderSettings): boolean =>
  [settings.issuer, settings.authorizationEndpoint, settings.tokenEndpoint].some((address) => address !== undefined && address.startsWith("http:"));

/** The provider's endpoints: discovered from its issuer (once), else the file's own; explicit ones win. */
export async function authorizationServer(settings: ProviderSettings): Promise<oauth.AuthorizationServer> {
  let discovered: oauth.AuthorizationServer | null = null;
  if (settings.issuer !== undefined) {
    const issuer = new URL(settings.issuer);
    // "oidc" selects the OpenID Connect discovery document under the issuer. The step after it
    // rejects a document that names another issuer than the one asked for.
    const response = await oauth.discoveryRequest(issuer, { algorithm: "oidc", signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS), [oauth.allowInsecureRequests]: insecureLoopback(settings) });
    discovered = await oauth.processDiscoveryResponse(issuer, response);
  }
  // Later spreads replace earlier ones, so a tokenEndpoint in the file beats the discovered one
  // while the other discovered fields stay. Without an issuer the authorization endpoint fills the
  // field the type requires; the schema ensures that it is present then.
  const server: oauth.AuthorizationServer = {
    ...(discovered ?? { issuer: settings.authorizationEndpoint ?? "" }),
    ...(settings.authorizationEndpoint ? { authorization_endpoint: settings.authorizationEndpoint } : {}),
    ...(settings.tokenEndpoint ? { token_endpoint: settings.tokenEndpoint } : {}),
    ...(settings.userinfoEndpoint ? { userinfo_endpoint: settings.userinfoEndpoint } : {}),
    ...(settings.revocationEndpoint ? { revocation_endpoint: settings.revocationEndpoint } : {}),
  };
  // The file's own endpoints were checked by the schema, but discovered ones come from the
  // provider's answer and are checked here first. A missing endpoint passes; start looks for the
  // two it cannot do without.
  for (const address of [server.authorization_endpoint, server.token_endpoint, server.userinfo_endpoint, server.revocation_endpoint]) {
    if (address !== undefined && !usableEndpoint(new URL(address))) throw new Error("The provider names an endpoint that is not https.");
  }
  return server;
}
