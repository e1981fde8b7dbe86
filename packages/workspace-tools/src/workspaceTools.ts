/*
 * Declares the tools that act on the workspace and Browser surfaces, as data: a name, a text for
 * the agent and a zod record for the input. Nothing here performs an action; the registry
 * publishes each record as JSON Schema, validates a call against it and forwards the parsed
 * arguments under the tool's name. Several records serve both surfaces, so a change to one reaches
 * tools in more than one list. The server joins these lists with others into one table, where a
 * repeated name makes registration throw.
 */
import { z } from "zod";
import { clickOptions, fileName, manualReceipt, noInput, ref, tabId } from "./fields";
import type { ToolDefinition } from "./toolRegistry";

/**
 * Used for pointer coordinates. Negative and fractional values pass, and the record does not
 * compare them with the size of the surface.
 */
const finite = z.number().finite();
/**
 * Both ends are included, and a value outside is refused, not clamped: 5000 passes and 5001 fails
 * the call, so a longer scroll takes several calls.
 */
const scrollOffset = z.number().min(-5000).max(5000).optional();
/**
 * Whole milliseconds, up to the 30 seconds that the wait and downloads descriptions promise. No
 * default is filled in, so an omitted time is also missing from the forwarded arguments.
 */
const waitTime = z.number().int().min(100).max(30_000).optional();
const withoutSlashes = /^[^/\\]+$/;
/**
 * The pattern is anchored at both ends, so one slash or backslash anywhere refuses the whole ID:
 * "a/b" fails. The second argument is the message zod reports for that failure.
 */
const projectReference = z.string().min(1).max(200).regex(withoutSlashes, 'File and version IDs cannot contain "/" or "\\".');
/**
 * Makes an optional list of 1 to 20 items. An empty list is refused rather than read as absent, so
 * a caller with nothing of a kind leaves the key out. The limit holds for one list, not for
 * several added together.
 */
const sources = <Item extends z.ZodType>(item: Item) => z.array(item).min(1).max(20).optional();

/**
 * The literal texts are kept so that z.enum in workspace_open_tool can accept exactly these.
 * Adding a kind therefore also widens that tool's published schema, and removing one makes calls
 * that name it fail validation.
 */
export const WORKSPACE_KINDS = [
  "output",
  "overview",
  "knowledge-graph",
  "plan-room",
  "estimating",
  "finances",
  "pdf",
  "spreadsheet",
  "cad",
  "model",
  "terminal",
  "browser",
  "files",
  "image",
  "video",
  "audio",
] as const;

/**
 * The whole input of both upload tools. Exactly one source kind per call is the host's rule; the receipt
 * lets an upload into a CAD, plan-room or estimating tab pass the manual gate.
 */
export const uploadOptions = z.strictObject({
  manualReceipt,
  ref,
  tabId,
  cloudFiles: sources(z.strictObject({ fileId: projectReference, versionId: projectReference.optional() })),
  paths: sources(z.string().min(1).max(4096)),
  files: sources(z.strictObject({ name: fileName, text: z.string().max(750_000) })),
  projectFiles: sources(z.strictObject({ name: fileName, url: z.url().max(4096) })),
  downloadIds: sources(z.uuid()),
});

/**
 * Input of both snapshot tools. The limits are inclusive, so 180 elements pass and 181 fail, and
 * maxText may be 0 while maxElements starts at 1. As with the other strict records, an unknown or
 * misspelt key fails the call instead of being dropped.
 */
const snapshot = z.strictObject({
  manualReceipt,
  tabId,
  ref: ref.optional(),
  maxElements: z.number().int().min(1).max(180).optional(),
  maxText: z.number().int().min(0).max(9000).optional(),
});
/**
 * For tools that take a tab as a whole: the two screenshot tools and browser_go_back. Having no
 * ref, it refuses a call that sends one.
 */
const surface = z.strictObject({ manualReceipt, tabId });
/**
 * Shared by workspace_type and browser_type. The text has no lower limit, so an empty string is
 * valid input. The upper limit is far below the 750,000 characters of workspace_paste, which also
 * makes its ref optional.
 */
const typing = z.strictObject({ manualReceipt, ref, text: z.string().max(20_000), tabId });
/**
 * Only the length is checked, so a chord such as Control+Z travels as one text and an unknown key
 * name passes validation.
 */
const keyPress = z.strictObject({ manualReceipt, key: z.string().min(1).max(60), tabId });

/**
 * Part of both upload descriptions. It only informs the agent: a successful call covers attaching
 * the files, and the steps after it need calls of their own.
 */
const UPLOAD_RESULT =
  "It returns the attached file names and sizes, which is no proof of import or saving: inspect the preview, click Import or Upload if needed, and verify the records and saved state before ending the run.";
/**
 * Both screenshot tools state this because a call can succeed without an image block: toolContent
 * adds one only when the reply holds a non-empty image text.
 */
const NO_PICTURE =
  "While the application window is minimized or hidden no picture can be taken: the answer is then a text whose imageAvailable is false.";
/**
 * All five source lists in uploadOptions are optional, so a call without a source passes
 * validation and is forwarded. This sentence tells the agent beforehand how such a call ends.
 */
const NO_SOURCE = "A source is required: without one the call fails and no file dialog opens.";

/** Publishing a generated file and reading the workspace's capabilities, registered before the knowledge tools. */
export const FILE_AND_CAPABILITY_TOOLS: readonly ToolDefinition[] = [
  {
    name: "workspace_publish_file",
    description:
      "Creates a cloud file card in the current chat, saved straight into the selected project's Documents → Generated with no local file. Takes a fresh operationId UUID, a file name without folders, a MIME type and exactly one complete payload, UTF-8 text or base64, of 1 to 750,000 decoded bytes. Retrying with the same operationId and content is safe; existingFileId makes a retained revision of a generated file. Returns the confirmed fileId and versionId, never just a file name. In Ask mode the user must approve it.",
    input: z.strictObject({
      manualReceipt,
      operationId: z.uuid(),
      name: fileName,
      mimeType: z.string().max(200),
      text: z.string().max(750_000).optional(),
      base64: z.string().max(999_000).optional(),
      existingFileId: z.string().max(200).optional(),
    }),
  },
  {
    name: "workspace_capabilities",
    description:
      "Reads the active workspace surface, the available hands, the Ask or Full permission mode and the Telvo instruction version. Call it before working in the workspace.",
    input: noInput,
    forwardsNothing: true,
  },
];

/**
 * A tool's name also picks its deadline in toolCaller. workspace_click matches the pattern for
 * unbounded input and may wait for an approval, while workspace_move does not match and gets the
 * ordinary limit, so renaming or adding a tool can change how long it is waited for. Controls are
 * addressed by a reference from the latest snapshot or by coordinates relative to the screenshot.
 * workspace_click takes either, which is why its ref, x and y are each optional; workspace_move
 * and workspace_drag require all their coordinates.
 */
export const WORKSPACE_TOOLS: readonly ToolDefinition[] = [
  {
    name: "workspace_list_tools",
    description:
      "Lists the selectable workspace kinds and whether each surface really works. A placeholder is no working editor or terminal, and generated-file viewers need an existing file card.",
    input: noInput,
    forwardsNothing: true,
  },
  {
    name: "workspace_open_tool",
    description: "Opens any workspace tool as a visible top-level tab in the current chat; a Browser URL is optional.",
    input: z.strictObject({ manualReceipt, kind: z.enum(WORKSPACE_KINDS), url: z.string().max(2048).optional() }),
  },
  {
    name: "workspace_list_tabs",
    description: "Lists the top-level tabs of the current chat with the selected tab and the Browser tab IDs.",
    input: noInput,
    forwardsNothing: true,
  },
  {
    name: "workspace_select_tab",
    description: "Selects a top-level tab of the current chat by its ID from workspace_list_tabs.",
    input: z.strictObject({ manualReceipt, tabId: z.string().min(1).max(200) }),
  },
  {
    name: "workspace_snapshot",
    description:
      "Reads the selected right-hand tool, Project Files and Browser included: visible text and interactive element references (b1, b2, …) for workspace_click, workspace_type and workspace_upload. References stay valid until the next snapshot; ref reads only inside that element.",
    input: snapshot,
  },
  {
    name: "workspace_screenshot",
    description:
      `Captures only the selected right-hand tool's surface, without the chat and the navigation; the picture comes as a PNG image block. ${NO_PICTURE}`,
    input: surface,
  },
  {
    name: "workspace_click",
    description:
      "Clicks a visible element reference from workspace_snapshot, or x/y coordinates relative to workspace_screenshot; coordinates work on drawings and canvases. In Ask mode it requests approval.",
    input: z.strictObject({ manualReceipt, ref: ref.optional(), x: finite.optional(), y: finite.optional(), tabId, ...clickOptions }),
  },
  {
    name: "workspace_move",
    description:
      "Moves the visible agent pointer to coordinates relative to workspace_screenshot and triggers hover in the selected tool.",
    input: z.strictObject({ manualReceipt, x: finite, y: finite, tabId }),
  },
  {
    name: "workspace_drag",
    description:
      "Drags from one point to another in coordinates relative to workspace_screenshot; works on drawing and canvas tools. In Ask mode it requests approval.",
    input: z.strictObject({ manualReceipt, fromX: finite, fromY: finite, toX: finite, toY: finite, tabId }),
  },
  {
    name: "workspace_type",
    description: "Focuses an input from workspace_snapshot in the selected tool and replaces its text.",
    input: typing,
  },
  {
    name: "workspace_paste",
    description:
      "Pastes explicit text into a visible reference or the focused control with a real paste event, keeping tabs and line breaks and restoring the user's clipboard. At most 750,000 UTF-8 bytes. It returns evidence of delivery, not proof that a table accepted or saved every row: inspect the resulting data. In Ask mode the user must approve it.",
    input: z.strictObject({ manualReceipt, text: z.string().max(750_000), ref: ref.optional(), tabId }),
  },
  {
    name: "workspace_key",
    description:
      "Presses a letter, digit, navigation key or chord such as Control+Z in the selected tool. In Ask mode it requests approval.",
    input: keyPress,
  },
  {
    name: "workspace_scroll",
    description: "Scrolls the selected tool by x/y pixel offsets, optionally near an element reference.",
    input: z.strictObject({ manualReceipt, x: scrollOffset, y: scrollOffset, ref: ref.optional(), tabId }),
  },
  {
    name: "workspace_upload",
    description: `Attaches files through a visible file input or an Upload or Choose-file button reference; for hidden inputs the button's picker is intercepted without opening a native dialog. Supply exactly one source: cloudFiles (bytes resolved automatically), paths, files, projectFiles or downloadIds. ${NO_SOURCE} At most 20 files and 250 MB in all; a generated file at most 750,000 UTF-8 bytes. ${UPLOAD_RESULT} Ordinary clicks keep the human's pickers.`,
    input: uploadOptions,
  },
  {
    name: "workspace_download",
    description:
      "Downloads a document URL with the selected Browser tab's web session, cookies included, without navigating away or opening a save dialog during an agent run. Returns a download ID when one is observed: workspace_downloads waits for completion and workspace_upload with downloadIds attaches the file elsewhere.",
    input: z.strictObject({ manualReceipt, url: z.url().max(4096), tabId }),
  },
];

/**
 * Shares its snapshot, surface, typing, key and upload records with the workspace list. Clicks and
 * scrolls differ: browser_click declares no x or y and browser_scroll no ref, so the strict
 * records refuse calls that carry them over from the workspace tools. browser_navigate takes its
 * url as plain text of 1 to 2048 characters, since a search query would not pass a URL check.
 */
export const BROWSER_TOOLS: readonly ToolDefinition[] = [
  {
    name: "browser_snapshot",
    description:
      "Reads the visible Browser tab: title, URL, page text and interactive element references (b1, b2, …) for the browser tools; password values are left out. References stay valid until the next snapshot.",
    input: snapshot,
  },
  { name: "browser_screenshot", description: `Captures the visible Browser tab as a PNG image block. ${NO_PICTURE}`, input: surface },
  {
    name: "browser_navigate",
    description: "Navigates the visible Browser tab to a URL or a search query.",
    input: z.strictObject({ manualReceipt, url: z.string().min(1).max(2048), tabId }),
  },
  { name: "browser_go_back", description: "Goes back in the visible Browser tab's history.", input: surface },
  {
    name: "browser_click",
    description: "Clicks an element reference from browser_snapshot; in Ask mode every agent click asks approval before it runs.",
    input: z.strictObject({ manualReceipt, ref, tabId, ...clickOptions }),
  },
  {
    name: "browser_type",
    description: "Focuses an element from browser_snapshot and replaces its text.",
    input: typing,
  },
  {
    name: "browser_key",
    description: "Presses a navigation or form key in the visible Browser tab; in Ask mode it asks approval before agent input.",
    input: keyPress,
  },
  {
    name: "browser_scroll",
    description: "Scrolls the visible Browser tab by x/y pixel offsets.",
    input: z.strictObject({ manualReceipt, x: scrollOffset, y: scrollOffset, tabId }),
  },
  {
    name: "browser_upload",
    description: `Attaches files to a file input or an Upload or Choose-file button reference, hidden inputs included, from exactly one of cloudFiles, paths, generated text files, active-project files or completed downloads of this chat; the chooser is intercepted only during this action. ${NO_SOURCE} In Ask mode the user must approve it. ${UPLOAD_RESULT}`,
    input: uploadOptions,
  },
];

/**
 * One flat record serves all nine conditions, so the fields that only some of them use are
 * optional and the record does not tie them to the condition. text needs at least one character,
 * as an empty text would be found on any page, while value may be empty, so a cleared field can be
 * waited for. The longest wait, 30,000 ms, stays below the 60,000 ms after which the caller gives
 * up on a wait tool.
 */
const WAIT = z.strictObject({
  manualReceipt,
  condition: z.enum(["text_present", "text_absent", "visible", "hidden", "enabled", "disabled", "value", "checked", "idle"]),
  ref: ref.optional(),
  text: z.string().min(1).max(300).optional(),
  value: z.string().max(2000).optional(),
  checked: z.boolean().optional(),
  timeoutMs: waitTime,
  tabId,
});
/**
 * The record does not tie value or checked to an operation, so a read that carries a value still
 * validates. An empty value and a checked of false are real inputs, distinct from leaving the key
 * out. The deadline goes by the tool's name, not by the operation, so even a read through a form
 * tool has none.
 */
const FORM = z.strictObject({
  manualReceipt,
  operation: z.enum(["read", "focus", "fill", "select", "check"]),
  ref,
  value: z.string().max(20_000).optional(),
  checked: z.boolean().optional(),
  tabId,
});
/**
 * Both fields are optional because the same tool lists downloads and waits for one. downloadId has
 * the UUID form that downloadIds in uploadOptions expects, so an ID obtained here can be handed to
 * an upload.
 */
const DOWNLOADS = z.strictObject({ manualReceipt, downloadId: z.uuid().optional(), timeoutMs: waitTime, tabId });
/**
 * Neither since nor errorsOnly has a default here: an omitted errorsOnly stays absent in the
 * forwarded arguments and is not turned into false. since accepts 0 and fractions but nothing
 * negative.
 */
const DIAGNOSTICS = z.strictObject({
  manualReceipt,
  since: z.number().min(0).optional(),
  errorsOnly: z.boolean().optional(),
  tabId,
});

/** The four tools registered once for the workspace and once for the Browser, with the same records and descriptions. */
export function twinTools(prefix: "workspace" | "browser"): ToolDefinition[] {
  // Only the name carries the prefix: "browser" gives browser_wait with the record and text of
  // workspace_wait. Since a call is forwarded under that name, the name is what tells the host
  // which twin was meant. The records stay outside the function because the registry caches JSON
  // Schemas by record object, so both twins share one conversion.
  return [
    {
      name: `${prefix}_wait`,
      description:
        "Waits for a concrete state of the selected surface: text present or absent, a control visible, hidden, enabled or disabled, an exact value, a checked state, or an idle page; supply a reference or the exact control label where needed. Bounded to 30 seconds and cancelled on stop or tab change; the waiting reason is shown to the user. A time-out means reading diagnostics or another approach, never repeating the previous action.",
      input: WAIT,
    },
    {
      name: `${prefix}_form`,
      description:
        "Reads a control with its validation and options, focuses it, fills editable text, selects a native dropdown option by exact value or unique label, or sets a checkbox, radio button or switch. Works from a snapshot reference and verifies the retained value. Password values are redacted. Custom dropdowns need clicks on visible options. Writes follow the Ask or Full approval and availability checks.",
      input: FORM,
    },
    {
      name: `${prefix}_downloads`,
      description:
        "Lists the selected Browser tab's downloads with stable IDs, byte progress and the states complete, cancelled and interrupted; with downloadId it waits up to 30 seconds for that download to finish. Files that you start are saved under Downloads/Telvo. Only verified completed IDs of this chat can be reused with downloadIds. A progressing download is not restarted.",
      input: DOWNLOADS,
    },
    {
      name: `${prefix}_diagnostics`,
      description:
        "Reads recent console errors and failed or pending network requests of the selected surface: workspace_diagnostics for native tools such as Drawings and Files, browser_diagnostics for Browser tabs. errorsOnly false adds the other entries. At most 50 entries of each kind; URL queries, credentials and common secrets are redacted, and headers, cookies and response bodies are never collected. Use it before repeating a failing action.",
      input: DIAGNOSTICS,
    },
  ];
}
