import { fileURLToPath } from "node:url";

/** The sample drawings the codec's tests and benchmarks read (see its README for their origin and terms). */
export const DWG_FIXTURES = fileURLToPath(new URL("../../test-fixtures/dwg/", import.meta.url));
