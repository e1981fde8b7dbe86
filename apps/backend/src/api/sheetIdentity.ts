/**
 * The sheet-identity service: reads the title block of each saved page's one-page PDF and writes the
 * number, title and identity fields into the page record before it answers.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { IDENTITY_PROTOCOL, KNOWLEDGE_POLICY_DIGEST, KNOWLEDGE_POLICY_VERSION, normalizeSheetId, TITLE_BLOCK_ENGINE, joinedSheetLabel, type TitleBlockReading } from "@telvo/drawing-intake";
import type { WireValue } from "@telvo/cloud/firestore/wire";
import type { Backend, RequestScope } from "../context.js";
import { SERVER } from "../documents.js";
import { readJson, sendJson, ServiceError, type Route } from "../http.js";
import { isProjectEditor } from "../rules.js";
import { readSheetIdentity } from "../titleBlockReader.js";
import { apiError } from "./companyRecords.js";
import { planSetObject } from "./sheetRecords.js";

/** How tests make the service fail as an outside service can. */
export type IdentityFault = "unreachable" | "not-found" | "method" | "failure" | "policy";

/**
 * Shared by both routes: GET reports the protocol and policy, POST identifies pages.
 */
const PATH = /^\/api\/takeoff\/detect-sheets$/;
/**
 * Without slashes or dots, an id such as "../x" is refused with the body and never reaches a
 * document path.
 */
const ID = z.string().regex(/^[A-Za-z0-9_-]+$/).max(200);
const PAGES_PER_REQUEST = 200;
const REQUEST_BYTES = 64 * 1024;

/**
 * Strict objects refuse unknown keys, and an empty page list is refused as well.
 */
const requestSchema = z.strictObject({
  jobId: ID,
  pages: z.array(z.strictObject({ pageId: ID })).min(1).max(PAGES_PER_REQUEST),
  preferVision: z.boolean().optional(),
});

/**
 * The part common to both routes, by which a client can tell whether the service matches it. The
 * policy fault swaps only the hash and leaves the rest as usual.
 */
function answer(fault: IdentityFault | null): Record<string, unknown> {
  const hash = fault === "policy" ? "0".repeat(64) : KNOWLEDGE_POLICY_DIGEST;
  return { protocol: IDENTITY_PROTOCOL, persisted: true, identityEngine: TITLE_BLOCK_ENGINE, policy: { version: KNOWLEDGE_POLICY_VERSION, hash } };
}

const MESSAGES: Record<TitleBlockReading["state"], string> = {
  identified: "Number and title read from the title block.",
  partial: "Only part of the sheet label could be read from the title block.",
  unreadable: "The title block holds no readable text. Review this sheet's number and title.",
};

/** A sheet PDF that is missing or cannot be opened keeps its label; the page can be read again later. */
const READ_FAILED: Record<string, WireValue> = {
  identityState: "read_failed",
  identityEngine: TITLE_BLOCK_ENGINE,
  identityErrorCode: "SHEET_PDF_UNREADABLE",
  identityMessage: "The saved sheet PDF could not be read. Retry Repair sheet labels, or upload the set again.",
};

/**
 * Turns a reading into a patch. A part that was not read is left out instead of blanked, so the
 * page keeps its earlier value: a reading with number "A-101" and an empty title sets sheetId and
 * displayLabel but does not touch sheetTitle.
 */
function identityFields(pageId: string, image: string, reading: TitleBlockReading, version: string): Record<string, WireValue> {
  // One evidence object serves both number and title, tied to the page and to the version given to
  // this reading.
  const evidence = { sourcePageId: pageId, sourceVersion: version, method: "title-block-text" };
  return {
    identityState: reading.state,
    identityEngine: TITLE_BLOCK_ENGINE,
    identityMessage: MESSAGES[reading.state],
    identityErrorCode: "",
    identitySourceVersion: version,
    identitySourceImage: image,
    identityEvidence: {
      ...(reading.number === "" ? {} : { number: evidence }),
      ...(reading.title === "" ? {} : { title: evidence }),
      ...(reading.box === null ? {} : { titleBlockBox: { ...reading.box } }),
    },
    suggestedSheetId: "",
    ...(reading.number === "" ? {} : { sheetId: reading.number, sheetIdNormalized: normalizeSheetId(reading.number) }),
    ...(reading.title === "" ? {} : { sheetTitle: reading.title }),
    ...(reading.number === "" ? {} : { displayLabel: joinedSheetLabel(reading.number, reading.title) }),
  };
}

/** The title block of the stored sheet PDF as read now; null when the PDF is missing or cannot be opened. */
export async function readPageIdentity(backend: Backend, object: string): Promise<TitleBlockReading | null> {
  // Stands outside the catch: a missing object gives null, but an error from the store itself
  // reaches the caller.
  const bytes = await backend.objects.readObject(object);
  return bytes === null ? null : await readSheetIdentity(bytes).catch(() => null);
}

/** The page fields a reading gives, as a new source version. */
export const identityOf = (pageId: string, image: string, reading: TitleBlockReading | null): Record<string, WireValue> =>
  reading === null ? READ_FAILED : identityFields(pageId, image, reading, randomUUID());

/**
 * Patches only the given fields, and mustExist keeps it from creating a page that was deleted
 * while its PDF was being read. Each name is passed as a path of one segment.
 */
export function recordIdentity(backend: Backend, path: string, fields: Record<string, WireValue>): void {
  backend.documents.commit(SERVER, [{ op: "patch", path, mustExist: true, fields: Object.entries(fields).map(([field, value]) => ({ field: [field], value })) }]);
}

/**
 * The fault is a function, asked on each request, so it can change while the server runs; by
 * default there is none.
 */
export function sheetIdentityRoutes(currentFault: () => IdentityFault | null = () => null): Route<RequestScope>[] {
  // Returns true when the response has already been ended, and the handler must then stop. Faults
  // with an HTTP status are thrown instead, and false means carry on.
  const faulted = async (scope: RequestScope): Promise<boolean> => {
    await scope.requirePrincipal();
    const fault = currentFault();
    if (fault === "unreachable") {
      // Drops the connection without an answer, which the client sees as a network failure.
      scope.res.socket?.destroy();
      return true;
    }
    if (fault === "not-found") throw new ServiceError("api", "NOT_FOUND", `${scope.url.pathname} is not available on the local server.`, 404);
    if (fault === "method") throw new ServiceError("api", "METHOD_NOT_ALLOWED", `${scope.req.method ?? ""} is not allowed on ${scope.url.pathname}.`, 405);
    if (fault === "failure") throw apiError(500, "IDENTITY_FAILURE", "The sheet-naming service failed. Retry Repair sheet labels in a minute.");
    // The policy fault also ends up here, because it is applied later in answer.
    return false;
  };
  return [
    {
      method: "GET",
      pattern: PATH,
      family: "api",
      handle: async (scope) => {
        if (await faulted(scope)) return;
        sendJson(scope.res, 200, answer(currentFault()));
      },
    },
    {
      method: "POST",
      pattern: PATH,
      family: "api",
      handle: async (scope) => {
        if (await faulted(scope)) return;
        // faulted checks the caller but does not pass the principal on, so it is asked for again
        // here.
        const principal = await scope.requirePrincipal();
        const body = await readJson(scope.req, requestSchema, REQUEST_BYTES, "api");
        const backend = scope.backend;
        // Comes before the page lookup, so someone who cannot edit the project learns nothing
        // about which pages it has.
        if (!isProjectEditor(principal.uid, body.jobId, backend.documents.lookup())) {
          throw apiError(403, "FORBIDDEN", "Only project members who can edit drawings can identify its sheets.");
        }
        // Resolves every page before any is read or written, so one unknown or unrendered page
        // refuses the request with no record changed.
        const pages = body.pages.map(({ pageId }) => {
          const path = `projects/${body.jobId}/planRoom/workspace/pages/${pageId}`;
          const stored = backend.documents.get(path)?.data;
          if (stored === undefined) throw apiError(404, "PAGE_NOT_FOUND", `Drawing page ${pageId} is not part of this project. Reload the drawings and try again.`);
          // The address comes from the page record, so planSetObject has to accept it for this
          // bucket and project before the object is read.
          const object = planSetObject(stored.pdfGsUri, backend.bucket, body.jobId);
          if (object === null) throw apiError(409, "PAGE_NOT_RENDERED", `Drawing page ${pageId} has no saved sheet PDF yet. Wait for rendering to finish and try again.`);
          return { pageId, path, object, image: typeof stored.imageGsUri === "string" ? stored.imageGsUri : "" };
        });
        const results: { pageId: string; identityState: string }[] = [];
        // Pages are read one after another and each is saved as soon as it is read. A PDF that
        // cannot be read becomes read_failed for that page and the loop goes on; an error thrown
        // midway leaves the earlier pages saved.
        for (const page of pages) {
          const fields = identityOf(page.pageId, page.image, await readPageIdentity(backend, page.object));
          recordIdentity(backend, page.path, fields);
          // Results keep the order of the request and carry only the state; the labels themselves
          // are in the page records.
          results.push({ pageId: page.pageId, identityState: String(fields.identityState) });
        }
        sendJson(scope.res, 200, { ...answer(currentFault()), pages: results });
      },
    },
  ];
}
