// The text a read of the generated plan set must find, by our reader and by its peers alike.

/** What a read found: every page, each with its sheet number ("A-001" on the first). */
export function sheetsFound(texts: string[]): string {
  const missing = texts.findIndex((text, index) => !text.includes(`A-${String(index + 1).padStart(3, "0")}`));
  if (texts.length !== 100 || missing >= 0) throw new Error(`The read gave ${texts.length} pages${missing >= 0 ? `, page ${missing + 1} without its sheet number` : ""}.`);
  return `${texts.length} pages, each with its sheet number`;
}
