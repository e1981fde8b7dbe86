/** Pin sizing, field notes, saving from the inspector, the pin menu's entries and the view controls' zoom steps. */
import type { Frame } from "./planCamera";

export const READ_ONLY_REASON = "Archived revision is read only";
/** A member without an editing role, as the takeoff store refuses their writes. */
export const VIEWER_READ_ONLY_REASON = "This project is read only.";
export const PIN_TITLE_LIMIT = 30;

/** The pin's size against the page scale: 1 at 4 ft per inch, clamped to 0.35..1.5. */
export function pinSizeFactor(pageScale: unknown): number {
  const scale = Number(pageScale);
  const feetPerInch = Number.isFinite(scale) && scale > 0 ? scale : 4;
  return Math.min(1.5, Math.max(0.35, Math.sqrt(4 / feetPerInch)));
}

export interface PinNote {
  note: string;
  timeStamp: string;
}

/** Month/day/two-digit year of the local date, without leading zeros. */
export const noteTimeStamp = (date: Date): string => `${date.getMonth() + 1}/${date.getDate()}/${String(date.getFullYear() % 100)}`;

export function addPinNote(notes: readonly PinNote[], typed: string, now: Date): PinNote[] {
  const note = typed.trim();
  return note === "" ? [...notes] : [...notes, { note, timeStamp: noteTimeStamp(now) }];
}

export function readPinNotes(value: unknown): PinNote[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is PinNote => entry !== null && typeof entry === "object").map((entry) => ({ note: String(entry.note ?? ""), timeStamp: String(entry.timeStamp ?? "") }));
}

export function savedPin<T extends Record<string, unknown>>(pin: T, title: string, notes: readonly PinNote[], color: string): T & { editState: false; pinTitle: string; notes: PinNote[]; color: string } {
  return { ...pin, editState: false, pinTitle: title.trim() || "Untitled pin", notes: [...notes], color };
}

/** What "Copy pin notes" copies: the title and each note's text, empty ones left out. */
export function pinCopyText(pin: { pinTitle?: unknown; notes?: unknown }): string {
  return [typeof pin.pinTitle === "string" ? pin.pinTitle : "", ...readPinNotes(pin.notes).map((entry) => entry.note)].filter((line) => line.trim() !== "").join("\n");
}

export interface PinMenuEntry {
  id: "show" | "edit" | "copy" | "delete";
  label: string;
  disabled: boolean;
  reason?: string;
  danger?: boolean;
}

export function pinMenu(pin: { pinTitle?: unknown; notes?: unknown }, readOnly: boolean, reason: string = READ_ONLY_REASON): { title: string; entries: PinMenuEntry[] } {
  const title = typeof pin.pinTitle === "string" && pin.pinTitle.trim() !== "" ? pin.pinTitle : "Drawing pin";
  const locked = readOnly ? { disabled: true, reason } : { disabled: false };
  return {
    title,
    entries: [
      { id: "show", label: "Show pin notes", disabled: false },
      { id: "edit", label: "Edit pin…", ...locked },
      { id: "copy", label: "Copy pin notes", disabled: pinCopyText(pin) === "" },
      { id: "delete", label: "Delete pin", danger: true, ...locked },
    ],
  };
}

export const VIEW_ZOOM_STEP = 1.25;

/** One zoom step about the centre of the stage, keeping the sheet point under it. */
export function zoomStep(frame: Frame, direction: "in" | "out", centre: { x: number; y: number }): Frame {
  const scale = direction === "in" ? Math.min(8, frame.scale * VIEW_ZOOM_STEP) : Math.max(0.01, frame.scale / VIEW_ZOOM_STEP);
  return { x: centre.x - ((centre.x - frame.x) / frame.scale) * scale, y: centre.y - ((centre.y - frame.y) / frame.scale) * scale, scale };
}
