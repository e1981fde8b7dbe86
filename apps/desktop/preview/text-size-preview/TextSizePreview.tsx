/*
 * Shows the interface text size control on a page with its own theme switch. The starting
 * preference is worked out from the query or storage and comes in as a prop, with the theme
 * already applied by the caller. From then on the component keeps the preference itself and
 * applies the theme only when the button is pressed.
 */
import { useState } from "react";
import { applyTheme, isDarkTheme, prefersDarkScheme, readThemePreference, type ThemePreference } from "../../src/lib/theme";
import { TextSizeControl } from "../../src/settings/TextSizeControl";
import { themeClassName } from "../frame";

/** `theme` as it stands is the preference; without it, the stored one. */
export function previewThemePreference(query: URLSearchParams): ThemePreference {
  const given = query.get("theme");
  // An empty "theme=" is present but unknown, so it gives light; only a missing one reads storage.
  return given === "light" || given === "dark" || given === "system" ? given : given === null ? readThemePreference() : "light";
}

export interface TextSizePreviewProps {
  preference: ThemePreference;
  companyName: string | null;
}

/** The interface text size control acting on this page alone: nothing is stored. */
export function TextSizePreview({ preference: startPreference, companyName }: TextSizePreviewProps) {
  const [preference, setPreference] = useState(startPreference);
  const dark = isDarkTheme(preference, prefersDarkScheme());
  const switchTheme = () => {
    // Picks the opposite of what is shown, so after one press the preference is plain light or
    // dark and no longer "system".
    const next = dark ? "light" : "dark";
    applyTheme(next, !dark);
    setPreference(next);
  };
  return (
    <main className={`telvo-app telvo-desktop-shell text-size-preview ${themeClassName(dark)}`}>
      <header className="text-size-preview-head">
        <div>
          <h1>Text size</h1>
          <p>
            Preview user{companyName === null ? "" : ` · ${companyName}`} · simulated settings: the size applies to this page only and is not saved.
          </p>
        </div>
        <button type="button" onClick={switchTheme}>
          Switch theme
        </button>
      </header>
      <section className="text-size-preview-card" aria-label="Text size">
        <TextSizeControl persist={false} />
      </section>
    </main>
  );
}
