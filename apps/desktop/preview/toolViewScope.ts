// The view-preference scope of a preview page's tool: kept per fixture and window only with `prefs`.

/** Empty (nothing read or written) without `prefs`; else per fixture and `instance` (default "one"). */
export function previewToolViewScope(query: URLSearchParams, fixture: string, prefix = "qa-tool-view:"): string {
  if (!query.has("prefs")) return "";
  return `${prefix}${fixture}:${query.get("instance") || "one"}`;
}
