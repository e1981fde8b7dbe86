// The workbook's records: the book, its sheets, their cells and settings.

/** Which edges of a cell carry a border. */
export interface CellBorders {
  top?: boolean;
  right?: boolean;
  bottom?: boolean;
  left?: boolean;
}

export interface CellStyle {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  font?: string;
  /** Points. */
  size?: number;
  /** "#" followed by six hex digits. */
  color?: string;
  fill?: string;
  align?: string;
  wrap?: boolean;
  borders?: CellBorders;
  /** Older single border flag, still read. */
  border?: boolean;
  numberFormat?: string;
  /** Only an explicit false unlocks a cell of a protected sheet. */
  locked?: boolean;
}

/** Shared between copies of a book (see `cloneBook`): replace a record, never edit it in place. */
export interface Cell {
  /** What the user typed; a formula when it begins with "=". */
  input: string;
  /** The input is literal text and is never evaluated. */
  text?: true;
  style?: CellStyle;
  comment?: string;
  /** Allowed values of a dropdown cell. */
  validation?: string[];
  /** The refusal of a value outside the list, when the file that gave the list had its own. */
  validationError?: string;
  /** Index of the imported cell format that the style was read from; the XLSX writer builds on it. */
  styleId?: number;
}

export interface ChartRecord {
  id: string;
  title: string;
  type: "bar" | "line";
  range: string;
}

export interface ConditionalFillRule {
  range: string;
  op: "greater" | "less" | "equal";
  value: number | string;
  fill: string;
}

export interface PageMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Print setup of a sheet; every field is optional in storage and defaults are filled by the print layout. */
export interface PrintSettings {
  paper?: string;
  customWidth?: number;
  customHeight?: number;
  landscape?: boolean;
  area?: string;
  trim?: boolean;
  repeatRows?: string;
  repeatCols?: string;
  scaleMode?: "actual" | "percent" | "fit-width" | "fit-height" | "fit-pages";
  scale?: number;
  fitWidth?: number;
  fitHeight?: number;
  margins?: PageMargins;
  rowBreaks?: number[];
  colBreaks?: number[];
  header?: string;
  footer?: string;
  gridlines?: boolean;
  headings?: boolean;
  centerHorizontal?: boolean;
  centerVertical?: boolean;
  logo?: string;
}

export interface Worksheet {
  id: string;
  /** Tab name, 1 to 31 characters. */
  name: string;
  /**
   * Upper-case A1 address without "$" to cell; only cells that exist. A read-only view: cells are
   * written through `setCell`, `writeCell` or `remapCells`.
   */
  cells: Readonly<Record<string, Cell>>;
  rows: number;
  cols: number;
  /** Column index to pixels, for columns that differ from the default. */
  widths: Record<number, number>;
  heights: Record<number, number>;
  hiddenRows: number[];
  hiddenCols: number[];
  freezeRows: number;
  freezeCols: number;
  /** Merged areas as two corners joined by a colon. */
  merges: string[];
  /** Range of the sheet's filter buttons. */
  filter?: string;
  charts: ChartRecord[];
  rules: ConditionalFillRule[];
  print: PrintSettings;
  protected?: boolean;
  hidden?: boolean;
  defaultStyle?: CellStyle;
  /** Raised by every structural operation; guards change batches. Absent counts as 0. */
  structureVersion?: number;
  outputManifest?: unknown;
  sourcePath?: string;
}

/** The imported package of an XLSX file, kept beside the book and shared between copies. */
export interface WorkbookSource {
  /** Part path to bytes, in package order. */
  entries: Map<string, Uint8Array>;
  /** Sheet ids in workbook order. */
  sheetIds: string[];
  /** JSON text of the sheets' ids and names at import. */
  structure: string;
}

export interface Workbook {
  schema: 1;
  id: string;
  name: string;
  revision: number;
  sheets: Worksheet[];
  /** Defined name to formula text; looked up case-insensitively. */
  names: Record<string, string>;
  warnings: string[];
  /** Milliseconds since the epoch of the last change. */
  updatedAt: number;
  date1904?: boolean;
  source?: WorkbookSource;
}

/** Zero-based cell position. */
export interface CellPoint {
  r: number;
  c: number;
}

/** Zero-based rectangle, both corners included, r1 <= r2 and c1 <= c2. */
export interface CellRect {
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}
