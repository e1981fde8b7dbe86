// What every region of the lab's screen receives: the state, its derived values and the lab's operations.
import type { LabDerived, LabDialogKind, LabReferenceTab, LabState } from "../labModel";
import type { LabSampleFormat } from "../labDownloads";

export type LabMenu = "conversation" | "model" | "effort" | "access" | null;

export interface LabControls {
  readonly lab: LabState;
  readonly derived: LabDerived;
  readonly narrowViewport: boolean;
  readonly reducedMotion: boolean;
  readonly paneWorking: boolean;
  readonly menu: LabMenu;
  readonly setMenu: (menu: LabMenu) => void;
  readonly update: (change: (state: LabState) => LabState) => void;
  /** Opens a dialog, pausing the replay unless told not to. */
  readonly openDialog: (kind: LabDialogKind, tab?: LabReferenceTab, pause?: boolean) => void;
  /** Copies text; a message id marks that message "Copied", a success title toasts. */
  readonly copy: (text: string, options: { messageId?: string; toast?: string }) => void;
  readonly download: (format: LabSampleFormat) => void;
  readonly focusComposer: () => void;
}
