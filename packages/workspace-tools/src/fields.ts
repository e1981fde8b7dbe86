import { z } from "zod";

/** The receipt as the project tools declare it: no description of its own. */
export const bareManualReceipt = z.uuid().optional();

export const manualReceipt = bareManualReceipt.describe(
  "Runtime receipt from tool_manual or TOOL_MANUAL_REQUIRED. Required for takeoff/CAD commands and workspace interactions in those tools.",
);

export const tabId = z.string().max(200).optional();

export const ref = z.string().regex(/^b[0-9]{1,3}$/, "Use an element reference such as b12 from the latest snapshot.");

export const clickOptions = {
  button: z.enum(["left", "right", "middle"]).optional(),
  modifiers: z.array(z.enum(["Control", "Meta", "Alt", "Shift"])).max(4).optional(),
};

// The host's file-name rule: not "." or "..", no folder or drive separator, wildcard or control character.
// A pattern rather than a refinement, so the published JSON Schema carries the rule too.
const PLAIN_FILE_NAME = /^(?!\.\.?$)[^\\/:*?"<>|\u0000-\u001f\u007f-\u009f]+$/;

export const fileName = z
  .string()
  .min(1)
  .max(255)
  .regex(PLAIN_FILE_NAME, "Use a filename without folders or control characters.");

/** The record of a tool that declares no input; whatever the agent sends, an empty record is forwarded. */
export const noInput = z.object({});
