// The documents page's sample: a short proposal on the proposal template.
import { headingNode, newTelvoDocument, paragraphNode, type DocumentNode, type TelvoDocument } from "../../src/documents/telvoDocument";

/**
 * Replaces the id that newTelvoDocument sets, so the sample has the same id on each load.
 */
export const SAMPLE_DOCUMENT_ID = "documents-preview-sample";

/**
 * Each string becomes a list item holding one paragraph, because the text goes inside a block node
 * and not directly in the item. Three strings give three items in the same order.
 */
const bullets = (...items: string[]): DocumentNode => ({ type: "bulletList", content: items.map((item) => ({ type: "listItem", content: [paragraphNode(item)] })) });

/**
 * Builds a new document on each call, so callers don't share one object. The template's document
 * is spread first and id, name and content follow it, so those three replace the template's values
 * while the rest, including the template reference, stays.
 */
export function sampleProposal(): TelvoDocument {
  const document = newTelvoDocument("proposal");
  return {
    ...document,
    id: SAMPLE_DOCUMENT_ID,
    name: "Project proposal",
    content: {
      type: "doc",
      content: [
        headingNode("Tenant improvement proposal"),
        paragraphNode("Suite 210 interior fit-out · prepared for review"),
        headingNode("Overview", 2),
        paragraphNode("We propose to complete the interior fit-out of Suite 210 within the existing shell, to the drawings issued for pricing."),
        headingNode("Scope of work", 2),
        bullets("Metal stud partitions and gypsum board", "Hollow metal doors, frames and hardware", "Acoustic ceilings and finishes"),
        headingNode("Schedule", 2),
        paragraphNode("Work starts two weeks after approval and finishes in ten working weeks."),
      ],
    },
  };
}
