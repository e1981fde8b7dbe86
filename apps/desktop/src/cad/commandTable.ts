/** The drafting commands in the order the command reference lists them. */
export const COMMAND_NAMES = [
  "LINE",
  "PLINE",
  "RECTANG",
  "POLYGON",
  "CIRCLE",
  "ARC",
  "ELLIPSE",
  "TEXT",
  "MTEXT",
  "LEADER",
  "HATCH",
  "DIMLINEAR",
  "DIMALIGNED",
  "DIMRADIUS",
  "DIMDIAMETER",
  "DIMANGULAR",
  "MOVE",
  "STRETCH",
  "COPY",
  "ROTATE",
  "SCALE",
  "MIRROR",
  "OFFSET",
  "TRIM",
  "EXTEND",
  "FILLET",
  "CHAMFER",
  "BREAK",
  "JOIN",
  "LENGTHEN",
  "PEDIT",
  "ERASE",
  "ARRAY",
  "POLARARRAY",
  "BLOCK",
  "BEDIT",
  "INSERT",
  "EXPLODE",
  "MATCHPROP",
  "DIST",
  "AREA",
  "UNDO",
  "REDO",
  "ZOOM",
  "LAYERS",
  "PROPERTIES",
  "DSETTINGS",
  "SAVE",
  "DOWNLOAD",
  "PRINT",
  "HELP",
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

export const COMMAND_ALIASES: Readonly<Record<string, CommandName>> = {
  L: "LINE",
  PL: "PLINE",
  REC: "RECTANG",
  C: "CIRCLE",
  A: "ARC",
  EL: "ELLIPSE",
  POL: "POLYGON",
  M: "MOVE",
  S: "STRETCH",
  CO: "COPY",
  CP: "COPY",
  RO: "ROTATE",
  SC: "SCALE",
  MI: "MIRROR",
  O: "OFFSET",
  TR: "TRIM",
  EX: "EXTEND",
  F: "FILLET",
  CHA: "CHAMFER",
  E: "ERASE",
  DEL: "ERASE",
  J: "JOIN",
  X: "EXPLODE",
  H: "HATCH",
  T: "MTEXT",
  DT: "TEXT",
  LE: "LEADER",
  MLEADER: "LEADER",
  DLI: "DIMLINEAR",
  DAL: "DIMALIGNED",
  DRA: "DIMRADIUS",
  DDI: "DIMDIAMETER",
  DAN: "DIMANGULAR",
  B: "BLOCK",
  BE: "BEDIT",
  I: "INSERT",
  DI: "DIST",
  Z: "ZOOM",
  U: "UNDO",
  PE: "PEDIT",
  MA: "MATCHPROP",
};

/** Commands that wait in a select step when started with nothing selected. */
export const SELECTION_FIRST_COMMANDS: ReadonlySet<string> = new Set([
  "MOVE",
  "STRETCH",
  "COPY",
  "ROTATE",
  "SCALE",
  "MIRROR",
  "OFFSET",
  "BREAK",
  "LENGTHEN",
  "PEDIT",
  "ARRAY",
  "POLARARRAY",
  "BLOCK",
  "BEDIT",
  "MATCHPROP",
  "FILLET",
  "CHAMFER",
  "TRIM",
  "EXTEND",
]);

/** Commands that also run on a view-only drawing. */
export const VIEW_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  "HELP",
  "LAYERS",
  "PROPERTIES",
  "DSETTINGS",
  "ZOOM",
  "PRINT",
  "DOWNLOAD",
  "SAVE",
]);

const KNOWN: ReadonlySet<string> = new Set(COMMAND_NAMES);

/** The command an alias stands for; the text is upper-cased as it stands, so surrounding spaces stay. */
export function resolveAlias(text: string): string {
  const name = text.toUpperCase();
  return Object.hasOwn(COMMAND_ALIASES, name) ? (COMMAND_ALIASES[name] as string) : name;
}

export function isCommandName(name: string): name is CommandName {
  return KNOWN.has(name);
}

export const HISTORY_LINES = 100;
export const FIRST_HISTORY_LINE = "Ready. Type HELP for commands.";

/** The history with `lines` appended, keeping only the newest hundred. */
export function appendHistory(history: readonly string[], ...lines: string[]): string[] {
  return [...history, ...lines].slice(-HISTORY_LINES);
}
