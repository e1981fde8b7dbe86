import { z } from "zod";
import catalogue from "./ufgsTableOfContents.json" with { type: "json" };

const catalogueRow = z.strictObject({ code: z.string(), title: z.string() });

const catalogueSchema = z.strictObject({
  edition: z.string(),
  source: z.string(),
  download: z.string(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  divisions: z.array(catalogueRow),
  entries: z.array(catalogueRow),
});

export type TradeScopeCatalogue = z.infer<typeof catalogueSchema>;

/** The guide-specification table of contents the trades are picked from: divisions and their sections. */
export const UFGS_TABLE_OF_CONTENTS: TradeScopeCatalogue = catalogueSchema.parse(catalogue);

/** A company may choose at most this many scopes, catalogue codes and own scopes together. */
export const TRADE_SCOPE_LIMIT = 100;

/** Own scopes are stored with this prefix before their text. */
export const CUSTOM_SCOPE_PREFIX = "custom:";

/** A catalogue title as the form shows it: first character as printed, the rest lower case, HVAC and PVC kept in capitals. */
export function tradeScopeTitle(title: string): string {
  return (title.slice(0, 1) + title.slice(1).toLowerCase()).replace(/\b(hvac|pvc)\b/gi, (word) => word.toUpperCase());
}

/** The trade-scope options, [code, display title], divisions and sections together sorted by code. */
export const TRADE_SCOPE_OPTIONS: readonly (readonly [string, string])[] = [...UFGS_TABLE_OF_CONTENTS.divisions, ...UFGS_TABLE_OF_CONTENTS.entries]
  .map(({ code, title }) => [code, tradeScopeTitle(title)] as const)
  .sort(([left], [right]) => left.localeCompare(right));

/** Whether an option matches a search: its code, title or code without spaces contains the trimmed text. */
export function tradeScopeMatches([code, title]: readonly [string, string], search: string): boolean {
  const needle = search.trim().toLowerCase();
  return `${code} ${title} ${code.replace(/\D/g, "")}`.toLowerCase().includes(needle);
}
