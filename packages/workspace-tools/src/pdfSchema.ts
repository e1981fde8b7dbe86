export { pdfCommand, type PdfCommand } from "../../../apps/desktop/src/pdf/schemas";
