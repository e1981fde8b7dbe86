import { CONSTRUCTION_DICTIONARY } from "@telvo/agent-contracts";

/** The trade-scope catalogue a company picks its scopes from: [section code, title], sorted by code. */
export const TRADE_SCOPE_OPTIONS: readonly (readonly [string, string])[] = [...new Map(CONSTRUCTION_DICTIONARY.sections.map((section) => [section.code, section.title] as const))].sort(([left], [right]) => left.localeCompare(right));
