/** The plan room's view preferences kept on the device. */

const invertKey = (projectId: string): string => `telvo.plan-room.${projectId}.invert-plan`;

/** Whether the project's sheets are drawn dark; false when nothing readable is stored. */
export function readInvertPlan(projectId: string): boolean {
  try {
    return localStorage.getItem(invertKey(projectId)) === "true";
  } catch {
    return false;
  }
}

export function writeInvertPlan(projectId: string, on: boolean): void {
  try {
    localStorage.setItem(invertKey(projectId), on ? "true" : "false");
  } catch {
    // A full or refused storage keeps the choice for this session only.
  }
}
