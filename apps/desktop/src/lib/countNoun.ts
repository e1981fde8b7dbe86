/** A count with its noun in agreement: "1 project", "0 projects", "2 selected pages". */
export function countNoun(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
