/*
 * Binds the page's start-up questions to the updater, deep-link, sign-in and migration code. Only
 * `startOAuth` brings data, checked by a strict schema; the other methods send no argument. The
 * migration channels work as a pair over the same two files, one reading the snapshot and the
 * other marking the migration complete.
 */
import { z } from "zod";
import { requestChannel, type TrustedBridge } from "../trustedIpc";
import type { HostState } from "../../app/hostState";
import { completeMigration as markMigrationComplete, readMigrationSnapshot, type MigrationFiles } from "../../app/migration";
import { none } from "./argumentTypes";

// Updates, deep links, desktop sign-in and the one-time migration.

const cloudConfig = z.strictObject({
  apiKey: z.string().regex(/^[A-Za-z0-9_-]{1,256}$/),
  // A local backend's sign-in domain carries its port.
  authDomain: z.string().regex(/^[A-Za-z0-9.-]+(:[0-9]{1,5})?$/).refine((domain) => Number(domain.split(":")[1] ?? 1) <= 65_535, "A port is at most 65535."),
  projectId: z.string().regex(/^[A-Za-z0-9-]+$/),
  storageBucket: z.string().regex(/^[A-Za-z0-9.-]+$/),
  messagingSenderId: z.string().regex(/^[0-9]+$/),
  appId: z.string().regex(/^[A-Za-z0-9:.-]+$/),
});

/**
 * Every field is required and unknown keys are refused. In the sign-in domain, `localhost:9099`
 * passes; `localhost:70000` fits the pattern's five digits but fails the port check. A domain
 * without a port has nothing after the split, so 1 is compared instead and passes.
 */
export const oauthSchema = z.strictObject({ provider: z.literal("google"), state: z.uuid(), firebaseConfig: cloudConfig });

export const updateState = requestChannel("updateState", "telvo:update-state", [], none);
export const checkForUpdates = requestChannel("checkForUpdates", "telvo:update-check", [], none);
export const companyInvitationPending = requestChannel("companyInvitationPending", "telvo:company-invitation-pending", [], none);
export const appDestinationPending = requestChannel("appDestinationPending", "telvo:app-destination-pending", [], none);
export const startOAuth = requestChannel("startOAuth", "telvo:oauth-start", ["options"], oauthSchema);
export const migrationSnapshot = requestChannel("migrationSnapshot", "telvo:migration-snapshot", [], none);
export const completeMigration = requestChannel("completeMigration", "telvo:migration-complete", [], none);

export const STARTUP_CHANNELS = [updateState, checkForUpdates, companyInvitationPending, appDestinationPending, startOAuth, migrationSnapshot, completeMigration];

export function registerStartupChannels(bridge: TrustedBridge, state: HostState): void {
  bridge.handle(updateState, () => state.updates.current());
  bridge.handle(checkForUpdates, () => state.updates.requestCheck());
  bridge.handle(companyInvitationPending, () => state.deepLinks.takePending("companyInvitation"));
  bridge.handle(appDestinationPending, () => state.deepLinks.takePending("appDestination"));
  bridge.handle(startOAuth, (options) => state.desktopOAuth.startOAuth(options));
  // One pair for both handlers, so that they speak of the same snapshot and marker. The paths are
  // read at registration and must be set by then.
  const migrationFiles: MigrationFiles = { snapshot: state.paths.migrationSnapshot, marker: state.paths.migrationMarker };
  bridge.handle(migrationSnapshot, () => readMigrationSnapshot(migrationFiles));
  // The import is renamed because `completeMigration` is the channel here.
  bridge.handle(completeMigration, () => markMigrationComplete(migrationFiles));
}
