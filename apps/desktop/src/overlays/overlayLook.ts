/** The main page's look on an overlay's root element: theme class and custom properties. */
export function applyOverlayLook(theme: "light" | "dark", tokens: Record<string, string>): void {
  const root = document.documentElement;
  root.classList.toggle("dark-mode", theme === "dark");
  root.classList.toggle("light-mode", theme !== "dark");
  root.removeAttribute("style");
  for (const [name, value] of Object.entries(tokens)) root.style.setProperty(name, value);
}
