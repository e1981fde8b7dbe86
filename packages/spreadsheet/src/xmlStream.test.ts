/*
 * Feeds short inline parts to the streaming reader and to the byte counter and compares plain
 * values. `events` turns the handler's callbacks into one flat list of strings, so a single array
 * comparison covers callback order, attribute decoding and where text is split. The refusal rows
 * run through the same helper and must fail with the one shared message.
 */
import { describe, expect, it } from "vitest";
import { countElements, streamXml, type XmlHandler } from "./xmlStream.js";

const bytes = (text: string) => new TextEncoder().encode(text);

/** The events of a part as text: open tags with the asked attributes, texts, close tags. */
function events(xml: string, attributes: string[] = []): string[] {
  const out: string[] = [];
  const handler: XmlHandler = {
    wantsText: true,
    open(name, tag) {
      // Attributes are read during the callback because the reader reuses one `TagAttributes` for
      // the next tag. A missing attribute prints nothing, while an empty value would still print
      // its name.
      out.push(`<${name}${attributes.map((a) => (tag.get(a) === undefined ? "" : ` ${a}=${tag.get(a)}`)).join("")}>`);
    },
    text: (value) => out.push(value),
    close: (name) => out.push(`</${name}>`),
  };
  streamXml(bytes(xml), handler);
  return out;
}

describe("streamXml", () => {
  it("reports local names, decoded attributes and texts with entities, CDATA and line ends as a DOM parser reads them", () => {
    const xml = `\uFEFF<?xml version="1.0"?><!-- note --><x:a xmlns:x="urn:x" r='1 &amp; 2' t="a>b&#10;c"><x:b/>A &lt;&#x42;&gt;\r\n<![CDATA[<raw>&amp;]]>é</x:a >`;
    // CDATA arrives as its own text event, so the neighbouring texts stay separate. The `&#10;`
    // survives as a line break because attribute whitespace is normalised before entities are
    // expanded.
    expect(events(xml, ["r", "t"])).toEqual(["<a r=1 & 2 t=a>b\nc>", "<b>", "</b>", "A <B>\n", "<raw>&amp;", "é", "</a>"]);
  });

  it.each([
    ["a document type", '<!DOCTYPE a [<!ENTITY x "y">]><a/>'],
    ["an unclosed element", "<a><b></a>"],
    ["a cut-off tag", '<a><b r="1'],
    ["an unquoted attribute", "<a r=1/>"],
    ["an unknown entity", "<a>&nbsp;</a>"],
    ["a bare ampersand", "<a>fish & chips</a>"],
    ["two roots", "<a/><b/>"],
    ["no element at all", "just text"],
    ["an unterminated comment", "<a><!-- x</a>"],
    ["a stray < in a value", '<a r="<"/>'],
  ])("refuses %s", (_case, xml) => {
    expect(() => events(xml)).toThrow("Invalid workbook XML.");
  });

  it.each([
    ['<x:sheetData><x:row><x:c r="A1"/><c>1</c><col/><cc/></x:row></x:sheetData>', "c", 2],
    ['<row><c r="C1" t="inlineStr"><is><t>abc x:c c</t></is></c><c/></row>', "c", 2],
    ["<sst><si><t>si</t></si><x:si/><xsi/><si></si></sst>", "si", 3],
  ])("counts the elements of %s by local name over the bytes", (xml, name, count) => {
    expect(countElements(bytes(xml), name)).toBe(count);
  });
});
