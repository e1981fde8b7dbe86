import type { z } from "zod";

/** The value in its validated form, or an error naming each failing field path and its rule. */
export function validated<S extends z.ZodType>(schema: S, value: unknown, what: string): z.infer<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issues = parsed.error.issues.map((issue) => `${issue.path.map(String).join(".") || what}: ${issue.message}`);
  throw new Error(`Invalid ${what}: ${issues.join("; ")}`);
}
