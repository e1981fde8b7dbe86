// Placing markup on 100, 500 and 1,000-page plan sets. Against qpdf, the same work on both sides: one
// rectangle placed on the middle page and the whole file written, as whole processes taking turns (ours a
// Node program, bundled as the app bundles its code, that reads the file, loads it, places the rectangle and
// writes the file; qpdf applying the same change, the page's annotation with its appearance and its
// contents wrapped as ours wraps them, from qpdf's own JSON, and writing the file with its streams
// preserved), each a median of five after a warm-up, memory each process tree's peak. Both files must pass
// `qpdf --check`, hold every page and show the same rectangle on the middle page.
// Our own figures, no peer: the PDF tab's apply step (the edit and the writer's trial of the pages it
// touches, as the tab runs them; goal under 100 ms at any size) and a page-list reorder of 1,000 pages (the
// last page dragged first), each a median of five in-process after a warm-up.
// Run: npx tsx bench/pdf-markup.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { objectSchema } from "@telvo/agent-contracts/pdfCommand";
import { applyEdits } from "@telvo/pdf/edits";
import { loadPdfDocument } from "@telvo/pdf/loading";
import { applyAndTry } from "../apps/desktop/src/pdf/usePdfDocument";
import { dropOrder } from "../apps/desktop/src/pdf/markupPlacement";
import { reportlabPlanSet } from "../e2e/pdfSamples";
import { bundleProgram, load, sideBySide, timeInProcess } from "./sideBySide";

const here = fileURLToPath(new URL(".", import.meta.url));
const source = (path: string) => JSON.stringify(join(here, path));
const RECTANGLE = { kind: "rectangle", x: 100, y: 100, width: 200, height: 120 } as const;

/** Ours as a program a user starts: read the file, load it, place the rectangle on the middle page, write the file part by part. */
const PLACE_ONCE = `import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import { objectSchema } from ${source("../packages/agent-contracts/src/pdfCommand.ts")};
import { applyEdits } from ${source("../packages/pdf/src/edits.ts")};
import { loadPdfDocument } from ${source("../packages/pdf/src/loading.ts")};
import { writePdfDocumentTo } from ${source("../packages/pdf/src/writer.ts")};
const read = readFileSync(process.argv[2]);
const model = await loadPdfDocument(new Uint8Array(read.buffer, read.byteOffset, read.byteLength), "plans.pdf");
const page = model.pages[Math.floor(model.pages.length / 2)];
const object = objectSchema.parse({ id: "m1", pageId: page.id, ...${JSON.stringify(RECTANGLE)} });
const file = openSync(process.argv[3], "w");
await writePdfDocumentTo(applyEdits(model, model.revision, [{ type: "add_object", object }]), (part) => writeSync(file, part));
closeSync(file);
`;

type JsonObject = { value?: Record<string, unknown>; stream?: { dict: Record<string, unknown>; data?: string } };

const qpdfJson = (file: string, args: string[]) =>
  JSON.parse(execFileSync("qpdf", ["--json=2", "--decode-level=none", "--json-stream-data=inline", ...args, file], { encoding: "utf8", maxBuffer: 1 << 28 })) as {
    pages?: { object: string }[];
    qpdf?: [{ maxobjectid: number }, Record<string, JsonObject>];
  };
const objectId = (ref: string) => ref.split(" ")[0]!;
const isRef = (value: unknown): value is string => typeof value === "string" && /^\d+ \d+ R$/.test(value);

/** The middle page's object reference and its dictionary. */
function middlePage(file: string): { ref: string; dict: Record<string, unknown> } {
  const pages = qpdfJson(file, ["--json-key=pages"]).pages!;
  const ref = pages[Math.floor(pages.length / 2)]!.object;
  return { ref, dict: objects(file, [ref])[`obj:${ref}`]!.value! };
}

const objects = (file: string, refs: string[]) => qpdfJson(file, ["--json-key=qpdf", ...refs.map((ref) => `--json-object=${objectId(ref)}`)]).qpdf![1];

/** Every reference inside a JSON value, rewritten by `map`. */
function remap(value: unknown, map: (ref: string) => string): unknown {
  if (isRef(value)) return map(value);
  if (Array.isArray(value)) return value.map((item) => remap(item, map));
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, remap(item, map)]));
  return value;
}

/**
 * qpdf's JSON update that makes the change ours made on the middle page: the annotations ours added, with
 * every object they reach (their appearance streams, as ours stored them), and the page's contents wrapped
 * in the same save and restore streams.
 */
function sameChange(input: string, ours: string): string {
  const oursPage = middlePage(ours);
  const inputPage = middlePage(input);
  let next = qpdfJson(input, ["--json-key=qpdf", "--json-object=trailer"]).qpdf![0].maxobjectid;
  const renumbered = new Map<string, string>([[oursPage.ref, inputPage.ref]]);
  const added: Record<string, JsonObject> = {};
  const map = (ref: string): string => {
    if (!renumbered.has(ref)) renumbered.set(ref, `${(next += 1)} 0 R`);
    return renumbered.get(ref)!;
  };
  const annotations = (oursPage.dict["/Annots"] as string[]).map(map);
  for (let pending = [...renumbered.keys()].filter((ref) => ref !== oursPage.ref); pending.length > 0; ) {
    const found = objects(ours, pending);
    const before = new Set(renumbered.keys());
    for (const ref of pending) added[`obj:${renumbered.get(ref)}`] = remap(found[`obj:${ref}`], map) as JsonObject;
    pending = [...renumbered.keys()].filter((ref) => !before.has(ref));
  }
  const wrap = (text: string): string => {
    const ref = `${(next += 1)} 0 R`;
    added[`obj:${ref}`] = { stream: { dict: {}, data: Buffer.from(text).toString("base64") } };
    return ref;
  };
  const contents = inputPage.dict["/Contents"];
  const page = { ...inputPage.dict, "/Annots": annotations, "/Contents": [wrap("q\n"), ...(Array.isArray(contents) ? contents : [contents]), wrap("Q\n")] };
  added[`obj:${inputPage.ref}`] = { value: page };
  return JSON.stringify({ qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: next }, added] });
}

/** What a written file holds: its pages, qpdf's check, and the middle page's annotations and content streams. */
function placed(file: string, pages: number): string {
  execFileSync("qpdf", ["--check", file], { stdio: "pipe" });
  const count = Number(execFileSync("qpdf", ["--show-npages", file], { encoding: "utf8" }).trim());
  if (count !== pages) throw new Error(`${file} holds ${count} pages instead of ${pages}.`);
  const { dict } = middlePage(file);
  const annotations = Object.values(objects(file, dict["/Annots"] as string[])).map(({ value }) => `${String(value!["/Subtype"])} ${JSON.stringify(value!["/Rect"])}`);
  const contents = dict["/Contents"];
  return `${count} pages, qpdf --check clean; middle page: ${annotations.join(", ")}, ${Array.isArray(contents) ? contents.length : 1} content streams`;
}

const directory = mkdtempSync(join(tmpdir(), "telvo-pdf-markup-bench-"));
try {
  const program = await bundleProgram(directory, "place", PLACE_ONCE);
  for (const pages of [100, 500, 1000]) {
    const folder = mkdtempSync(join(directory, `${pages}-`));
    const bytes = reportlabPlanSet(folder, pages);
    const input = join(folder, "plans.pdf");
    const [oursOut, peerOut, change] = ["ours.pdf", "qpdf.pdf", "change.json"].map((name) => join(folder, name)) as [string, string, string];
    execFileSync(process.execPath, [program, input, oursOut]);
    writeFileSync(change, sameChange(input, oursOut));
    const side = (name: string, command: string, args: string[], output: string) => ({ name, command, args, answer: () => placed(output, pages), prepare: () => rmSync(output, { force: true }) });
    sideBySide(
      `one rectangle placed on ${pages} pages and the file written`,
      side("ours", process.execPath, [program, input, oursOut], oursOut),
      side("qpdf", "qpdf", [input, "--stream-data=preserve", `--update-from-json=${change}`, peerOut], peerOut),
    );

    const model = await loadPdfDocument(bytes, "plans.pdf");
    const middle = model.pages[Math.floor(pages / 2)]!;
    let count = 0;
    const apply = await timeInProcess(
      () => {
        count += 1;
        return applyAndTry(model, [{ type: "add_object", object: objectSchema.parse({ id: `m${count}`, pageId: middle.id, ...RECTANGLE }) }]);
      },
      (next) => {
        if (next.objects.length !== model.objects.length + 1) throw new Error("The object was not placed.");
      },
    );
    console.log(`the tab's apply step of add_object on ${pages} pages (ours alone, in-process): ${apply.toFixed(1)} ms, goal under 100 ms (${load()})`);
    if (pages === 1000) {
      const order = model.pages.map((page) => page.id);
      const moved = dropOrder(order, order[order.length - 1]!, order[0]!)!;
      const reorder = await timeInProcess(
        () => applyEdits(model, model.revision, [{ type: "reorder", ids: dropOrder(order, order[order.length - 1]!, order[0]!)! }]),
        (next) => {
          if (next.pages[0]!.id !== moved[0]) throw new Error("The pages were not reordered.");
        },
      );
      console.log(`reorder of ${pages} pages (last page first; ours alone, in-process): ${reorder.toFixed(2)} ms (${load()})`);
    }
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}
