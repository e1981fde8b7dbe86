import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { applyTextSize, readTextSize } from "../lib/textSize";
import { applyTheme, isDarkTheme, prefersDarkScheme, readThemePreference } from "../lib/theme";
import { applyDesktopMigration } from "./desktopMigration";

export const RESTORE_FAILURE = "Telvo could not restore your saved workspace. Your original data is safe. Please restart Telvo to retry.";

/** The host marks the migration complete only after the snapshot is in this page's storage. */
async function migrateDesktopState(): Promise<void> {
  if (!hasDesktopBridge()) return;
  const desktop = requireDesktopBridge();
  const snapshot = await desktop.migrationSnapshot();
  if (snapshot === null) return;
  await applyDesktopMigration(snapshot);
  await desktop.completeMigration();
}

/**
 * The page's start-up: the one-time migration, then text size and theme once more (the migration
 * may have restored them), then the UI roots. Any failure leaves only the restore message.
 */
export async function mountApp(roots: ReactNode, container: HTMLElement | null = document.getElementById("root")): Promise<void> {
  if (container === null) throw new Error("The page has no #root element to mount Telvo into.");
  try {
    await migrateDesktopState();
    applyTextSize(readTextSize());
    const preference = readThemePreference();
    applyTheme(preference, isDarkTheme(preference, prefersDarkScheme()));
    const root = createRoot(container);
    flushSync(() => root.render(roots));
  } catch (error) {
    console.error(error);
    container.textContent = RESTORE_FAILURE;
  }
}
