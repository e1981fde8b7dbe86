import type { z } from "zod";

function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** The refusal of a call whose arguments fail their record: the first problems, each a sentence, and what to do. */
export function argumentProblem(name: string, error: z.ZodError): string {
  const issues = error.issues
    .slice(0, 8)
    .map((issue) => sentence(issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message));
  return `Invalid arguments for ${name}. ${issues.join(" ")} Correct the arguments and call again.`;
}
