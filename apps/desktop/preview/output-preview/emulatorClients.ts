import { inMemoryPersistence, setPersistence, signInWithEmailAndPassword } from "@telvo/cloud";
import { OUTPUT_EMULATOR_APP, outputTestEmail, type OutputTestRole } from "@telvo/cloud/outputEmulatorFixture";
import { runtimeSettings } from "../../src/lib/buildSettings";
import type { CloudClients } from "../../src/lib/firebase";
import { emulatorClients } from "../spreadsheet-preview/emulatorClients";

export const EMULATOR_PAGE_ONLY = "The local emulators are used by the output verification page only.";
export const PASSWORD_MISSING = "Set TELVO_EMULATOR_PASSWORD to the emulators' password, then reload the page.";

/** The password the run gave the page, never one written here. */
export function emulatorPasswordSetting(settings: Record<string, string> = runtimeSettings()): string {
  return settings.TELVO_EMULATOR_PASSWORD?.trim() ?? "";
}

// Preview pages leave out the run's settings script, which the application page loads first.
const RUN_SETTINGS_SCRIPT = "/telvo-settings.js";
const SETTINGS_UNAVAILABLE = "The run's settings could not be loaded. Open the page from Telvo Desktop.";

/** Loads the run's settings script once, for this page alone. */
function loadRunSettings(): Promise<void> {
  if (Object.keys(runtimeSettings()).length > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = RUN_SETTINGS_SCRIPT;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(SETTINGS_UNAVAILABLE));
    };
    document.head.append(script);
  });
}

function isEmulatorPage(): boolean {
  const location = (globalThis as { location?: Location }).location;
  return location !== undefined && location.pathname === "/output-preview.html" && new URLSearchParams(location.search).get("emulator") === "1";
}

let signedIn: Promise<CloudClients> | null = null;

/**
 * The page's own client app against the local emulators, signed in as the role's test user; made
 * once, so every load of the page shares one sign-in. A failed sign-in is tried again on the next load.
 */
export function loadEmulatorClients(role: OutputTestRole): Promise<CloudClients> {
  signedIn ??= (async () => {
    if (!isEmulatorPage()) throw new Error(EMULATOR_PAGE_ONLY);
    await loadRunSettings();
    const password = emulatorPasswordSetting();
    if (password === "") throw new Error(PASSWORD_MISSING);
    // `emulators` names the ports of a run that chose its own; the fixed ports otherwise.
    const clients = emulatorClients(OUTPUT_EMULATOR_APP, new URLSearchParams(location.search));
    // The test user's sign-in ends with the page.
    await setPersistence(clients.auth, inMemoryPersistence);
    await signInWithEmailAndPassword(clients.auth, outputTestEmail(role), password);
    return clients;
  })();
  signedIn.catch(() => {
    signedIn = null;
  });
  return signedIn;
}
