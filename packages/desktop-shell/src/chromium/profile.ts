import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

type Preferences = Record<string, unknown>;

/** What a profile must say so Chromium offers none of its own helpers over an application's pages. */
export const APPLICATION_PREFERENCES: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    // A view is a frame of its window's page, which is served at a secure `.localhost` origin: a site on
    // plain HTTP would be mixed content there, where a desktop shell shows it as a page of its own. A
    // secure site's own insecure content stays blocked.
    content_settings: { exceptions: { mixed_script: { "https://[*.]localhost,*": { setting: 1 } } } },
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  search: { suggest_enabled: false },
  // The app shows downloads as its own cards; Chromium's bubble would open at the window's corner.
  download_bubble: { partial_view_enabled: false },
};

function isRecord(value: unknown): value is Preferences {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `settings` laid over `current`, nested records merged, everything else of `current` kept. */
export function withPreferences(current: Preferences, settings: Preferences): Preferences {
  const merged: Preferences = { ...current };
  for (const [key, value] of Object.entries(settings)) {
    const existing = merged[key];
    merged[key] = isRecord(value) && isRecord(existing) ? withPreferences(existing, value) : value;
  }
  return merged;
}

function readPreferences(file: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    // A first start has none; a damaged file is one Chromium would reset too.
    return {};
  }
}

/** Writes the application preferences into the default profile of a user-data directory before Chromium starts on it. */
export function prepareApplicationProfile(userDataDirectory: string): void {
  const profile = join(userDataDirectory, "Default");
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const file = join(profile, "Preferences");
  writeFileSync(file, JSON.stringify(withPreferences(readPreferences(file), APPLICATION_PREFERENCES)), { mode: 0o600 });
}
