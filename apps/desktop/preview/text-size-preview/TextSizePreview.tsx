import { useState } from "react";
import { applyTheme, isDarkTheme, prefersDarkScheme, readThemePreference, type ThemePreference } from "../../src/lib/theme";
import { applyTextSize, DEFAULT_TEXT_SIZE, readTextSize } from "../../src/lib/textSize";
import { themeClassName } from "../frame";

const SAMPLE_LINES = ["Your project, at a glance", "I found the floor plan and door schedule. Ready to start the takeoff.", "A101 · First floor plan", "24 openings · 1,250 SF"];

/** `theme` as it stands is the preference; without it, the stored one. */
export function previewThemePreference(query: URLSearchParams): ThemePreference {
  const given = query.get("theme");
  return given === "light" || given === "dark" || given === "system" ? given : given === null ? readThemePreference() : "light";
}

export interface TextSizePreviewProps {
  preference: ThemePreference;
  companyName: string | null;
}

/** The interface text scale on this page alone: a slider, a sample drawn with the interface's styles and a reset. */
export function TextSizePreview({ preference: startPreference, companyName }: TextSizePreviewProps) {
  const [preference, setPreference] = useState(startPreference);
  const [size, setSize] = useState(readTextSize);
  const dark = isDarkTheme(preference, prefersDarkScheme());
  const choose = (value: unknown) => setSize(applyTextSize(value));
  const switchTheme = () => {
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
        <div className="text-size-preview-row">
          <label htmlFor="telvo-text-size">Interface text</label>
          <output htmlFor="telvo-text-size">{size}%</output>
        </div>
        <input
          id="telvo-text-size"
          type="range"
          min={90}
          max={150}
          step={5}
          value={size}
          aria-valuetext={`${size} percent${size === DEFAULT_TEXT_SIZE ? " (default)" : ""}`}
          onChange={(event) => choose(event.currentTarget.value)}
        />
        <div className="text-size-preview-sample" role="group" aria-label="Text size preview">
          {SAMPLE_LINES.map((line, index) => (index === 0 ? <strong key={line}>{line}</strong> : <p key={line}>{line}</p>))}
        </div>
        <button type="button" disabled={size === DEFAULT_TEXT_SIZE} onClick={() => choose(DEFAULT_TEXT_SIZE)}>
          Reset to 100%
        </button>
      </section>
    </main>
  );
}
