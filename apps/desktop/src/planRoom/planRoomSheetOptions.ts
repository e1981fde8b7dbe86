/** The plan room header's discipline filter and sheet choices over the listed sheets. */
import { PLAN_ROOM_DISCIPLINES, pageDiscipline, planRoomDisciplineLabel, sheetDisplayLabel } from "./planRoomDisciplines";
import { describeSheet, type PlanSheet } from "./planRoomWorkspace";

export const ALL_DISCIPLINES = "all";

export interface DisciplineOption {
  revisionId: string;
  label: string;
  meta: string;
  searchText: string;
  isActive: boolean;
}

export interface SheetOption {
  pageIndex: number;
  pageId: string;
  discipline: string;
  label: string;
  searchText: string;
}

const sheetCount = (count: number): string => `${count} ${count === 1 ? "sheet" : "sheets"}`;

/** "All disciplines", then each discipline found among the sheets in the table's order, unknown keys after them as first met. */
export function plansetOptions(sheets: readonly PlanSheet[], filter: string): DisciplineOption[] {
  const found = new Map<string, { label: string; count: number }>();
  for (const sheet of sheets) {
    const key = pageDiscipline(sheet.data);
    const entry = found.get(key);
    if (entry === undefined) found.set(key, { label: planRoomDisciplineLabel(sheet.data), count: 1 });
    else entry.count += 1;
  }
  const rank = (key: string) => {
    const at = PLAN_ROOM_DISCIPLINES.findIndex((entry) => entry.key === key);
    return at < 0 ? PLAN_ROOM_DISCIPLINES.length : at;
  };
  // A stable sort keeps the unknown keys in the order they were met.
  const keys = [...found.keys()].sort((left, right) => rank(left) - rank(right));
  return [
    { revisionId: ALL_DISCIPLINES, label: "All disciplines", meta: sheetCount(sheets.length), searchText: "all disciplines", isActive: filter === ALL_DISCIPLINES },
    ...keys.map((key) => {
      const { label, count } = found.get(key)!;
      return { revisionId: key, label, meta: sheetCount(count), searchText: `${label} ${key}`, isActive: filter === key };
    }),
  ];
}

/** Each listed sheet of the filter's discipline, every sheet for "all", with the list position it goes to. */
export function sheetOptions(sheets: readonly PlanSheet[], filter: string): SheetOption[] {
  return sheets.flatMap((sheet, pageIndex) => {
    const discipline = pageDiscipline(sheet.data);
    if (filter !== ALL_DISCIPLINES && discipline !== filter) return [];
    const described = describeSheet(sheet.data, pageIndex + 1);
    const label = sheetDisplayLabel(described, pageIndex + 1);
    const searchText = [described.sheetId, described.sheetTitle, described.displayLabel, described.pdfPageLabel, label].filter((part) => part !== "").join(" ");
    return [{ pageIndex, pageId: sheet.id, discipline, label, searchText }];
  });
}

/** A new discipline filter and the position it opens at; null when the key is empty or already chosen. */
export function disciplineChoice(sheets: readonly PlanSheet[], filter: string, key: string): { filter: string; position: number } | null {
  if (key === "" || key === filter) return null;
  if (key === ALL_DISCIPLINES) return { filter: key, position: 1 };
  const at = sheets.findIndex((sheet) => pageDiscipline(sheet.data) === key);
  return { filter: key, position: at < 0 ? 1 : at + 1 };
}
