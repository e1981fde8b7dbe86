/*
 * Declares the channels that open, save, download, convert and print local files, and those that
 * fetch or delete a project's cloud files. File contents come from the page as bytes or HTML, are
 * limited in size by the schemas, and then go to the media, workbook, PDF or printing service on
 * HostState. The two cloud channels instead call storage functions with the settings and a fetch
 * made for that request. Where a method has several parameters, the bridge script packs them into
 * one record, so the schema's keys must match the parameter names.
 */
import { z } from "zod";
import type { HostState } from "../../app/hostState";
import { backendFetch } from "../../app/backendFetch";
import { deleteProjectStorageObject, fetchProjectFile, MAX_LOCAL_FILE_BYTES } from "../../files/projectStorage";
import { requestChannel, type TrustedBridge } from "../trustedIpc";
import { address, bytes, fileName, idToken, MAX_DOCUMENT_BYTES, none } from "./argumentTypes";

// Local files, printing and project cloud files.

const html = z.string().min(1).max(26_214_400);
/**
 * A given `pageNumbers` needs at least one page, so an empty list is refused and leaving the field
 * out is the way to name no pages. Order and repeats are not checked.
 */
const printJob = z.strictObject({
  html,
  width: z.number().min(96).max(9_600),
  height: z.number().min(96).max(9_600),
  title: z.string().max(255).optional(),
  pageNumbers: z.array(z.number().int().min(1).max(100_000)).min(1).max(10_000).optional(),
  kind: z.literal("drawing").optional(),
});
/**
 * The jobs of one request share the printer, copies, colour and duplex settings; jobs that need
 * different ones take separate requests. `deviceName` is required even when `systemDialog` is
 * true.
 */
export const printJobSchema = z.strictObject({
  jobs: z.array(printJob).min(1).max(100),
  deviceName: z.string().min(1).max(300),
  copies: z.number().int().min(1).max(999),
  collate: z.boolean(),
  color: z.boolean(),
  duplex: z.enum(["simplex", "shortEdge", "longEdge"]),
  systemDialog: z.boolean(),
});
/**
 * Both `token` and `saveAs` may be missing, so the workbook and PDF saves must cope with bytes
 * that belong to no known token.
 */
const fileSave = z.strictObject({ token: z.uuid().optional(), name: fileName, bytes: bytes(MAX_LOCAL_FILE_BYTES), saveAs: z.boolean().optional() });
const projectId = z.string().min(1).max(200);

export const mediaOpen = requestChannel("mediaOpen", "telvo:media-open", ["kind"], z.enum(["image", "video", "audio"]));
export const mediaRead = requestChannel("mediaRead", "telvo:media-read", ["token"], z.uuid());
export const mediaDownload = requestChannel("mediaDownload", "telvo:media-download", ["args"], z.strictObject({ name: fileName, bytes: bytes(MAX_LOCAL_FILE_BYTES) }));
export const documentDownload = requestChannel("documentDownload", "telvo:document-download", ["args"], z.strictObject({ name: fileName, bytes: bytes(MAX_DOCUMENT_BYTES) }));
export const spreadsheetOpen = requestChannel("spreadsheetOpen", "telvo:spreadsheet-open", [], none);
export const spreadsheetSave = requestChannel("spreadsheetSave", "telvo:spreadsheet-save", ["args"], fileSave);
export const pdfOpen = requestChannel("pdfOpen", "telvo:pdf-open", [], none);
export const pdfSave = requestChannel("pdfSave", "telvo:pdf-save", ["args"], fileSave);
/**
 * Looser than `spreadsheetPrintPdf` below: empty HTML passes, and the name is held to a length of
 * 255 but not to the `fileName` schema.
 */
export const spreadsheetPdf = requestChannel("spreadsheetPdf", "telvo:spreadsheet-pdf", ["html", "name"], z.strictObject({ html: z.string().max(26_214_400), name: z.string().max(255) }));
export const spreadsheetPrinters = requestChannel("spreadsheetPrinters", "telvo:spreadsheet-printers", [], none);
export const spreadsheetPrint = requestChannel("spreadsheetPrint", "telvo:spreadsheet-print", ["input"], printJobSchema);
export const spreadsheetPrintPdf = requestChannel("spreadsheetPrintPdf", "telvo:spreadsheet-print-pdf", ["input"], z.strictObject({ html, name: fileName, download: z.boolean() }));
/**
 * The suffix keeps the constant apart from the imported function; the page's method is still
 * `fetchProjectFile`.
 */
export const fetchProjectFileChannel = requestChannel("fetchProjectFile", "telvo:file-fetch", ["projectId", "url"], z.strictObject({ projectId, url: address(4_096) }));
/**
 * The page passes three values in this order and they arrive as one record. A value left undefined
 * leaves its key out, so a missing project or path fails the schema.
 */
export const deleteProjectStorageObjectChannel = requestChannel(
  "deleteProjectStorageObject",
  "telvo:file-delete-object",
  ["projectId", "path", "idToken"],
  z.strictObject({ projectId, path: z.string().min(1).max(2_048), idToken }),
);

export const FILE_CHANNELS = [
  mediaOpen,
  mediaRead,
  mediaDownload,
  documentDownload,
  spreadsheetOpen,
  spreadsheetSave,
  pdfOpen,
  pdfSave,
  spreadsheetPdf,
  spreadsheetPrinters,
  spreadsheetPrint,
  spreadsheetPrintPdf,
  fetchProjectFileChannel,
  deleteProjectStorageObjectChannel,
];

export function registerFileChannels(bridge: TrustedBridge, state: HostState): void {
  bridge.handle(mediaOpen, (kind) => state.media.open(kind));
  bridge.handle(mediaRead, (token) => state.media.read(token));
  bridge.handle(mediaDownload, (file) => state.media.download(file));
  // Shares the media download; what differs is the byte limit in the channel's schema and the text
  // given here.
  bridge.handle(documentDownload, (file) => state.media.download(file, "Download document"));
  bridge.handle(spreadsheetOpen, () => state.workbooks.open());
  bridge.handle(spreadsheetSave, (file) => state.workbooks.save(file));
  bridge.handle(pdfOpen, () => state.pdfs.open());
  bridge.handle(pdfSave, (file) => state.pdfs.save(file));
  bridge.handle(spreadsheetPdf, ({ html, name }) => state.workbooks.pdf(html, name));
  bridge.handle(spreadsheetPrinters, () => state.printing.printers());
  bridge.handle(spreadsheetPrint, (request) => state.printing.print(request));
  bridge.handle(spreadsheetPrintPdf, (request) => state.printing.pdf(request));
  // A function, not a value, so that the certificate is read from the settings at each request and
  // not once at registration.
  const storageFetch = (): typeof fetch => backendFetch(state.settings.backendCertificate);
  bridge.handle(fetchProjectFileChannel, (request) => fetchProjectFile(request, state.settings, storageFetch()));
  bridge.handle(deleteProjectStorageObjectChannel, (request) => deleteProjectStorageObject(request, state.settings, storageFetch()));
}
