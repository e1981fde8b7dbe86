/*
 * Defines, as Zod schemas, the input each connected-app tool accepts, and derives the types and
 * name lists from those same schemas. Small field rules are shared and combined into one strict
 * record per tool, and the records are joined in a union that picks its variant by the tool field.
 * Parsing therefore refuses unknown tools and unknown keys, applies the size limits and fills
 * defaults in one step. The read-only set is kept by hand and is separate from the union, so a new
 * variant stays out of it until its name is added.
 */
import { z } from "zod";

/**
 * Passed to each check on an identifier, so a wrong type, an empty value, an overlong value and a
 * line break all give the same sentence.
 */
const INVALID_IDENTIFIER = "Invalid identifier.";
/**
 * Without the m flag, $ matches only at the very end of the string, so a trailing line break is
 * refused too. The empty string matches, and callers that need content add their own minimum.
 */
const withoutLineBreaks = /^[^\r\n]*$/;

const identifier = z
  .string(INVALID_IDENTIFIER)
  .min(1, INVALID_IDENTIFIER)
  .max(512, INVALID_IDENTIFIER)
  .regex(withoutLineBreaks, INVALID_IDENTIFIER);
/**
 * Checks the hexadecimal 8-4-4-4-12 shape without insisting on particular version or variant
 * digits.
 */
const connectionId = z.guid();
const operationId = z.guid();
/**
 * A plain object of fields, not a schema, so that it can be spread into a tool's shape. A call
 * without a limit gets 20, and 0 or 51 is refused rather than clamped.
 */
const paging = { cursor: z.string().max(4096).optional(), limit: z.number().int().min(1).max(50).default(20) };
const address = z.email().max(254).regex(withoutLineBreaks);
/**
 * Accepts a trailing Z or a numeric offset such as -05:00. A time without a zone is refused, so
 * every accepted value names one instant.
 */
const dateTime = z.iso.datetime({ offset: true });
const exportMimeType = z.enum([
  "application/pdf",
  "text/plain",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
]);
/**
 * Type and subtype only: "text/plain; charset=utf-8" fails because the semicolon, space and equals
 * sign are outside the allowed characters.
 */
const mimeType = z.string().regex(/^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/);
const projectFileId = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[^/\\]*$/, 'Project file ids cannot contain "/" or "\\".');
const searchQuery = z.string().max(1000).default("");

export const connectionProvider = z.enum(["google", "microsoft", "procore", "dropbox", "slack", "docusign", "hubspot"]);

export type ConnectionProvider = z.infer<typeof connectionProvider>;

/**
 * The upper bound equals the number of names in the enum, but repeats are not refused: a list
 * holding "email" twice passes.
 */
export const connectionCapabilities = z
  .array(z.enum(["email", "calendar", "files", "teams", "projects", "messaging", "signatures", "crm"]))
  .min(1)
  .max(8);

export type ConnectionCapability = z.infer<typeof connectionCapabilities>[number];

/**
 * Line breaks are refused in the addresses, subject and attachment names, while the body may
 * contain them. The base64 limit counts encoded characters, so one attachment holds at most about
 * 750,000 bytes. An empty attachment is accepted, unlike an empty cloud_file_write, which requires
 * at least one character.
 */
export const outgoingEmailSchema = z.strictObject({
  to: z.array(address).min(1).max(50),
  cc: z.array(address).max(50).default([]),
  bcc: z.array(address).max(50).default([]),
  subject: z.string().max(998).regex(withoutLineBreaks),
  body: z.string().max(160_000),
  attachments: z
    .array(
      z.strictObject({
        name: z
          .string()
          .min(1)
          .max(255)
          .regex(/^[^\r\n"\\]*$/),
        mimeType,
        base64: z.string().max(1_000_000),
      }),
    )
    .max(10)
    .default([]),
  replyMessageId: identifier.optional(),
});

export type OutgoingEmail = z.infer<typeof outgoingEmailSchema>;

/**
 * The order check parses both times, so different offsets compare correctly, and it requires a
 * strictly later end. The issue is attached to the end field so that a caller can point at it.
 */
export const calendarEventSchema = z
  .strictObject({
    title: z.string().min(1).max(500),
    description: z.string().max(20_000).optional(),
    location: z.string().max(1000).optional(),
    start: dateTime,
    end: dateTime,
    attendees: z.array(address).max(100).optional(),
  })
  .refine((event) => Date.parse(event.end) > Date.parse(event.start), {
    message: "Event end must follow start.",
    path: ["end"],
  });

export type CalendarEvent = z.infer<typeof calendarEventSchema>;

/**
 * Tighter than the paging fields: 5 items by default and 20 at most, addressed by a zero-based
 * offset instead of a cursor.
 */
const readRange = {
  offset: z.number().int().min(0).default(0),
  limit: z.number().int().min(1).max(20).default(5),
};

/** A window of a private content read. */
export const privateReadRangeSchema = z.strictObject(readRange);

export const attachmentReadSelectionSchema = z.strictObject({
  messageId: identifier,
  attachmentId: identifier,
  ...readRange,
});

/**
 * The Name type parameter keeps the literal type, which lets the union tell variants apart and
 * lets ConnectionToolName list exact names. The shape is spread last, so a field called tool or
 * connectionId in it would replace the shared one.
 */
const tool = <Name extends string, Shape extends z.ZodRawShape>(name: Name, shape: Shape) =>
  z.strictObject({ tool: z.literal(name), connectionId, ...shape });

/** Every connected-app tool's input record, in registration order. */
export const CONNECTION_TOOL_VARIANTS = [
  z.strictObject({ tool: z.literal("connections_list") }),
  tool("teams_list", paging),
  tool("teams_channels", { teamId: identifier, ...paging }),
  tool("teams_messages", { teamId: identifier, channelId: identifier, ...paging }),
  tool("dropbox_list", { path: z.string().max(1000).default(""), ...paging }),
  tool("dropbox_search", { query: z.string().min(1).max(1000), ...paging }),
  tool("slack_channels", paging),
  tool("slack_messages", { channelId: identifier, ...paging }),
  tool("procore_companies", paging),
  tool("procore_projects", { companyId: z.string().regex(/^\d{1,30}$/), ...paging }),
  tool("docusign_envelopes", { since: dateTime, ...paging }),
  tool("docusign_envelope", { envelopeId: z.guid() }),
  tool("hubspot_search", { objectType: z.enum(["contacts", "companies", "deals"]), query: searchQuery, ...paging }),
  tool("email_search", { query: searchQuery, ...paging }),
  tool("email_read", { messageId: identifier }),
  tool("email_thread", { conversationId: identifier, ...paging }),
  tool("email_attachment_read", { messageId: identifier, attachmentId: identifier, ...readRange }),
  tool("email_attachment", { messageId: identifier, attachmentId: identifier }),
  tool("email_draft", { operationId, draftId: identifier.optional(), email: outgoingEmailSchema }),
  tool("email_send", { operationId, email: outgoingEmailSchema }),
  tool("email_updates", paging),
  tool("calendar_list", paging),
  // A window is only a filter, so its ends are not ordered.
  tool("calendar_events", { calendarId: identifier, start: dateTime, end: dateTime, ...paging }),
  tool("calendar_save_event", {
    calendarId: identifier,
    operationId,
    eventId: identifier.optional(),
    expectedVersion: identifier.optional(),
    event: calendarEventSchema,
  }),
  tool("calendar_delete_event", {
    calendarId: identifier,
    eventId: identifier,
    expectedVersion: identifier,
    operationId,
  }),
  tool("cloud_files_search", {
    query: searchQuery,
    driveId: identifier.optional(),
    parentId: identifier.optional(),
    ...paging,
  }),
  tool("cloud_sites_list", { query: z.string().min(1).max(200) }),
  tool("cloud_drives_list", { siteId: identifier.optional(), ...paging }),
  tool("cloud_file_extract", {
    fileId: identifier,
    driveId: identifier.optional(),
    expectedVersion: identifier.optional(),
    ...readRange,
    exportMimeType: exportMimeType.optional(),
  }),
  tool("cloud_file_read", { fileId: identifier, driveId: identifier.optional(), exportMimeType: exportMimeType.optional() }),
  tool("cloud_file_write", {
    operationId,
    fileId: identifier.optional(),
    driveId: identifier.optional(),
    parentId: identifier.optional(),
    expectedVersion: identifier.optional(),
    name: z
      .string()
      .min(1)
      .max(255)
      .regex(/^[^/\\\r\n]*$/),
    mimeType,
    base64: z.string().min(1).max(1_000_000),
  }),
  tool("cloud_file_import", {
    operationId,
    fileId: identifier,
    driveId: identifier.optional(),
    existingFileId: projectFileId.optional(),
    exportMimeType: exportMimeType.optional(),
  }),
  tool("email_attachment_import", {
    operationId,
    messageId: identifier,
    attachmentId: identifier,
    existingFileId: projectFileId.optional(),
  }),
] as const;

/** One connected-app tool call: `tool` names the operation, the other fields are its bounded arguments. */
export const connectionToolSchema = z.discriminatedUnion("tool", CONNECTION_TOOL_VARIANTS);

/**
 * Inferred from the parsed output, so fields with defaults, such as limit, are always present here
 * even though a caller may omit them.
 */
export type ConnectionToolCall = z.infer<typeof connectionToolSchema>;
export type ConnectionToolName = ConnectionToolCall["tool"];

/**
 * Reads each name back from its variant's literal, so this list follows the order of the variants
 * and cannot drift from the union.
 */
export const CONNECTION_TOOL_NAMES: readonly ConnectionToolName[] = CONNECTION_TOOL_VARIANTS.map(
  (variant) => variant.shape.tool.value,
);

/**
 * Membership is decided by this list alone, not by how a name sounds: teams_messages and
 * calendar_events are absent and so count as not read-only. The element type makes a misspelled
 * name a compile error, but a forgotten one goes unnoticed by the compiler.
 */
export const READ_ONLY_CONNECTION_TOOLS: readonly ConnectionToolName[] = [
  "connections_list",
  "email_search",
  "email_read",
  "email_thread",
  "email_attachment",
  "email_attachment_read",
  "email_updates",
  "cloud_files_search",
  "cloud_sites_list",
  "cloud_drives_list",
  "cloud_file_read",
  "cloud_file_extract",
  "dropbox_list",
  "dropbox_search",
];

/**
 * Typed as a set of plain strings so that has() accepts a name that was never checked against the
 * union.
 */
const readOnly = new Set<string>(READ_ONLY_CONNECTION_TOOLS);

/**
 * An unknown name gives false, so callers get the same answer for it as for a tool that is not on
 * the list.
 */
export function readOnlyConnectionTool(name: string): boolean {
  return readOnly.has(name);
}
