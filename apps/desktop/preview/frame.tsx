// What every preview page shares: the UI's stylesheet, the query, the theme and one render into #root.
import "../src/lib/designTokens.css";
import "./frame.css";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { config as zodConfig } from "zod";

/** The page's query, read once at start. */
export const previewQuery: URLSearchParams = new URLSearchParams(location.search);

/** "dark" gives the dark theme; any other value, or none, the light one. */
export function previewThemeIsDark(query: URLSearchParams = previewQuery): boolean {
  return query.get("theme") === "dark";
}

export interface PreviewTheme {
  readonly dark: boolean;
  /** `dark-mode` or `light-mode`, for the page's root element beside `telvo-app`. */
  readonly className: "dark-mode" | "light-mode";
  readonly toggle: () => void;
}

export const themeClassName = (dark: boolean): PreviewTheme["className"] => (dark ? "dark-mode" : "light-mode");

function applyDocumentTheme(dark: boolean): void {
  document.documentElement.classList.toggle("dark-mode", dark);
  document.documentElement.classList.toggle("light-mode", !dark);
}

/** The page's theme: from `theme` at start, then flipped in the page by its "Switch theme" button. */
export function usePreviewTheme(onChange?: (dark: boolean) => void): PreviewTheme {
  const [dark, setDark] = useState(() => previewThemeIsDark());
  useEffect(() => applyDocumentTheme(dark), [dark]);
  const toggle = useCallback(() => {
    setDark(!dark);
    onChange?.(!dark);
  }, [dark, onChange]);
  return { dark, className: themeClassName(dark), toggle };
}

/**
 * Starts the page: the theme classes on the document before the first render (so portals and
 * overlays match), then the page's root rendered into #root.
 */
export function startPreviewPage(render: (query: URLSearchParams) => ReactNode): void {
  // The app's policy forbids code made from strings; zod is told so instead of probing.
  zodConfig({ jitless: true });
  applyDocumentTheme(previewThemeIsDark());
  const container = document.getElementById("root");
  if (!container) throw new Error("The preview page has no #root element to render into.");
  createRoot(container).render(render(previewQuery));
}
