/**
 * Reads the stored theme choice, resolves it against the system's dark setting and paints the
 * result on the page. The caller joins the steps: it reads the preference, resolves it to a
 * boolean and passes both to applyTheme, which takes the boolean as given.
 */
export type ThemePreference = "light" | "dark" | "system";

export const THEME_KEY = "telvo.theme";
const THEME_COLORS = { dark: "#191919", light: "#f8f8fc" } as const;

function isThemePreference(value: unknown): value is ThemePreference {
  return value === "light" || value === "dark" || value === "system";
}

export function readThemePreference(): ThemePreference {
  const stored = localStorage.getItem(THEME_KEY);
  // A missing value or any text other than the three exact words follows the system.
  return isThemePreference(stored) ? stored : "system";
}

/** Without media query support the page counts as light. */
export function prefersDarkScheme(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-color-scheme: dark)").matches;
}

export function isDarkTheme(preference: ThemePreference, systemPrefersDark: boolean): boolean {
  return preference === "dark" || (preference === "system" && systemPrefersDark);
}

/** Stores the preference and writes the effective theme onto the document root and the theme-color meta. */
export function applyTheme(preference: ThemePreference, dark: boolean): void {
  localStorage.setItem(THEME_KEY, preference);
  const root = document.documentElement;
  const theme = dark ? "dark" : "light";
  // Both classes are forced on or off, so one remains whatever was set before.
  root.classList.toggle("dark-mode", dark);
  root.classList.toggle("light-mode", !dark);
  root.setAttribute("data-telvo-theme", theme);
  root.style.colorScheme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", THEME_COLORS[theme]);
}
