export { pdfCommand, type PdfCommand } from "../../src/pdf/schemas";
