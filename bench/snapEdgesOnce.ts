// Reads one PDF's snapping edges as snapping's worker does and prints how many it found: the program
// the vector-snapping benchmark bundles and runs whole beside `mutool trace`.
import { readFileSync } from "node:fs";
import { readPdfSnapSegments } from "../apps/desktop/src/takeoff/snapping/pdfEdges";

const geometry = await readPdfSnapSegments(new Uint8Array(readFileSync(process.argv[2]!)));
console.log(geometry.segments?.length ?? 0);
