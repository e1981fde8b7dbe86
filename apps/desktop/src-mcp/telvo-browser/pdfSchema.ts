export { pdfCommand, type PdfCommand } from "@telvo/agent-contracts/pdfCommand";
