/** Characters per line are estimated from the size; the exact width is tested when the PDF is written. */
export function wrapOutputText(text: string, zoneWidth: number, size: number): string[] {
  const budget = Math.max(4, Math.floor(zoneWidth / (size * 0.64)));
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = "";
    for (const word of paragraph.split(/\s+/)) {
      const pieces = word === "" ? [""] : Array.from({ length: Math.ceil(word.length / budget) }, (_, index) => word.slice(index * budget, (index + 1) * budget));
      for (const piece of pieces) {
        const joined = `${line} ${piece}`.trim();
        if (joined.length > budget) {
          lines.push(line);
          line = piece;
        } else {
          line = joined;
        }
      }
    }
    lines.push(line);
  }
  return lines;
}
