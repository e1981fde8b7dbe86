const QUOTE_LIMIT = 12_000;

/** A quote for the next prompt: "Regarding <label>:", then each line of the text after "> ". */
export function quoteForDraft(text: string, label: string): string {
  const lines = text.slice(0, QUOTE_LIMIT).split(/\r\n|\n|\r/);
  return `Regarding ${label}:\n${lines.map((line) => `> ${line}`).join("\n")}\n\n`;
}

/** The draft with a quote appended, a blank line after any text already there. */
export const appendQuote = (draft: string, quote: string): string => (draft.trim() === "" ? quote : `${draft.replace(/\s+$/, "")}\n\n${quote}`);
