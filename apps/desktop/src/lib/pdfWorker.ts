import { GlobalWorkerOptions } from "pdfjs-dist/legacy/build/pdf.mjs";
import "@telvo/pdf/reader";

// One renderer worker serves every PDF the page opens: starting a worker for each document costs
// more than drawing its first page. It lives as long as the page. The reader module is imported
// first because it names the worker's address.
GlobalWorkerOptions.workerPort ??= new Worker(GlobalWorkerOptions.workerSrc, { type: "module" });
