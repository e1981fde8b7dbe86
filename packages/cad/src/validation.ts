/*
 * Validates a value in two stages: a compiled fast parser first, then the full Zod schema when the
 * fast one returns a mark. Only the second stage produces the issues quoted in the error.
 */
import type { z } from "zod";
import { compile, isMark } from "./fastParse";

const SHOWN_ISSUES = 3;

function issuePath(path: readonly PropertyKey[]): string {
  // The path ["points", 0, "x"] becomes "points[0].x"; the final replace drops a leading dot.
  return path.map((part) => (typeof part === "number" ? `[${part}]` : `.${String(part)}`)).join("").replace(/^\./, "");
}

/** Parses `value` with `schema`, or throws one sentence naming the offending fields of `subject`. */
export function parseRecord<S extends z.ZodType>(schema: S, value: unknown, subject: string): z.output<S> {
  const fast = compile(schema)(value);
  if (!isMark(fast)) return fast as z.output<S>;
  const result = schema.safeParse(value);
  // A mark alone is not a refusal: the full schema has the last word and may still accept the
  // value.
  if (result.success) return result.data;
  const issues = result.error.issues;
  const shown = issues.slice(0, SHOWN_ISSUES).map((issue) => {
    const where = issuePath(issue.path);
    return where ? `${where}: ${issue.message}` : issue.message;
  });
  // Five issues show three, then "; and 2 more".
  const more = issues.length > SHOWN_ISSUES ? `; and ${issues.length - SHOWN_ISSUES} more` : "";
  throw new Error(`The ${subject} is not valid (${shown.join("; ")}${more}). Correct these fields and try again.`);
}
