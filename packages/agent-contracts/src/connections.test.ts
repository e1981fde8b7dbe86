/*
 * Checks the input contract for connected-app tool calls by parsing sample records and comparing
 * the verdict, the filled-in defaults or the error text. Small builders supply a well-formed
 * record, and each table row then changes the field under test, so a refusal can be traced to that
 * field. The last group pins the size and order of the tool name list and the read-only subset
 * derived beside it, which means that adding, removing or reordering a tool has to be matched by a
 * change here.
 */
import { describe, expect, it } from "vitest";
import {
  CONNECTION_TOOL_NAMES,
  READ_ONLY_CONNECTION_TOOLS,
  calendarEventSchema,
  connectionToolSchema,
  readOnlyConnectionTool,
} from "./connections";

/**
 * Both ids need GUID shape. Otherwise a row that expects a refusal would be refused for its id and
 * prove nothing about the field it names.
 */
const CONNECTION = "0d7c4f4e-2b8a-4f0e-9c61-3a5b7d9e1f20";
const OPERATION = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
/**
 * Valid as it stands, with the optional lists left out. Rows spread it and replace one field, and
 * the defaults test relies on cc, bcc and attachments being absent.
 */
const email = { to: ["estimator@example.com"], subject: "Bid", body: "Attached." };
/**
 * Fields are spread last, so a row can add to the base record or override it. Adding connectionId
 * to connections_list is what makes that row fail, because its variant is strict and declares only
 * the tool name.
 */
const call = (tool: string, fields: Record<string, unknown> = {}) => ({ tool, connectionId: CONNECTION, ...fields });
const event = (start: string, end: string) => ({ title: "Pre-bid walk", start, end });

describe("connectionToolSchema", () => {
  it.each([
    ["connections_list alone", { tool: "connections_list" }, true],
    ["connections_list with a connection id", call("connections_list"), false],
    ["a subject with a line feed", call("email_send", { operationId: OPERATION, email: { ...email, subject: "Bid\nnow" } }), false],
    ["an address with a carriage return", call("email_draft", { operationId: OPERATION, email: { ...email, to: ["a@example.com\r"] } }), false],
    ["an attachment name with a quote", call("email_send", { operationId: OPERATION, email: { ...email, attachments: [{ name: 'bid".pdf', mimeType: "application/pdf", base64: "" }] } }), false],
    ["an attachment name with a backslash", call("email_send", { operationId: OPERATION, email: { ...email, attachments: [{ name: "a\\b.pdf", mimeType: "application/pdf", base64: "" }] } }), false],
    ["an empty attachment", call("email_send", { operationId: OPERATION, email: { ...email, attachments: [{ name: "bid.pdf", mimeType: "application/pdf", base64: "" }] } }), true],
    ["an empty file write", call("cloud_file_write", { operationId: OPERATION, name: "bid.txt", mimeType: "text/plain", base64: "" }), false],
    ["a calendar window ending before it starts", call("calendar_events", { calendarId: "c", start: "2026-03-02T00:00:00Z", end: "2026-03-01T00:00:00Z" }), true],
    ["a Procore company id with a letter", call("procore_projects", { companyId: "12a" }), false],
    ["a Procore company id of 31 digits", call("procore_projects", { companyId: "1".repeat(31) }), false],
    ["a Procore company id with leading zeros", call("procore_projects", { companyId: "000123" }), true],
    ["limit 0", call("slack_channels", { limit: 0 }), false],
    ["limit 51", call("slack_channels", { limit: 51 }), false],
    ["a private read limit of 21", call("email_attachment_read", { messageId: "m", attachmentId: "a", limit: 21 }), false],
    ["a since without a zone", call("docusign_envelopes", { since: "2026-03-01T10:00:00" }), false],
    ["a since in UTC", call("docusign_envelopes", { since: "2026-03-01T10:00:00Z" }), true],
    ["a since with an offset", call("docusign_envelopes", { since: "2026-03-01T10:00:00-05:00" }), true],
    ["delete without an expected version", call("calendar_delete_event", { calendarId: "c", eventId: "e", operationId: OPERATION }), false],
    ["a file name with a slash", call("cloud_file_write", { operationId: OPERATION, name: "a/b.txt", mimeType: "text/plain", base64: "eA==" }), false],
    ["an unknown tool", call("email_delete", { messageId: "m" }), false],
  ])("%s passes: %s", (_, value, passes) => {
    expect(connectionToolSchema.safeParse(value).success).toBe(passes);
  });

  it("fills the paging and private read defaults", () => {
    // An exact comparison, so it also shows that an omitted cursor stays out of the result instead
    // of gaining a default.
    expect(connectionToolSchema.parse(call("email_search"))).toEqual({ tool: "email_search", connectionId: CONNECTION, query: "", limit: 20 });
    expect(connectionToolSchema.parse(call("email_attachment_read", { messageId: "m", attachmentId: "a" }))).toMatchObject({ offset: 0, limit: 5 });
    // Defaults inside the nested email are filled as well, so a handler can loop over cc, bcc and
    // attachments without checking for undefined.
    expect(connectionToolSchema.parse(call("email_send", { operationId: OPERATION, email }))).toMatchObject({
      email: { cc: [], bcc: [], attachments: [] },
    });
  });

  it("names a line break in an identifier with its sentence", () => {
    // The value is non-empty and short, so the line break is the one rule it violates and the
    // first issue must come from that check.
    const result = connectionToolSchema.safeParse(call("email_read", { messageId: "m\n1" }));
    expect(result.error?.issues[0]?.message).toBe("Invalid identifier.");
  });
});

describe("calendarEventSchema", () => {
  it.each([
    [event("2026-03-01T10:00:00Z", "2026-03-01T10:00:00Z"), "Event end must follow start."],
    [event("2026-03-01T10:00:00Z", "2026-03-01T10:30:00+01:00"), "Event end must follow start."],
    [event("2026-03-01T10:00:00Z", "2026-03-01T11:30:00+01:00"), undefined],
  ])("%o", (value, message) => {
    // Ends are compared as instants, not as text: 10:30+01:00 is 09:30Z, before the 10:00Z start,
    // while 11:30+01:00 is 10:30Z and passes. The first row shows that equal times are refused. A
    // successful parse has no error, hence undefined.
    expect(calendarEventSchema.safeParse(value).error?.issues[0]?.message).toBe(message);
  });
});

describe("tool name lists", () => {
  it("lists the 33 tools in union order", () => {
    expect(CONNECTION_TOOL_NAMES).toHaveLength(33);
    expect(CONNECTION_TOOL_NAMES.slice(0, 3)).toEqual(["connections_list", "teams_list", "teams_channels"]);
    expect(CONNECTION_TOOL_NAMES.at(-1)).toBe("email_attachment_import");
  });

  it("marks exactly the 14 read-only tools", () => {
    expect(READ_ONLY_CONNECTION_TOOLS).toHaveLength(14);
    // Filtering the full name list must give the same count as the list itself, which would not
    // hold if an entry were duplicated.
    expect(CONNECTION_TOOL_NAMES.filter(readOnlyConnectionTool)).toHaveLength(14);
    expect(readOnlyConnectionTool("teams_messages")).toBe(false);
    expect(readOnlyConnectionTool("calendar_events")).toBe(false);
    expect(readOnlyConnectionTool("cloud_file_extract")).toBe(true);
  });
});
