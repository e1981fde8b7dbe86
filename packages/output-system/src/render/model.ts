import type { OutputManifest } from "../manifest";

export interface TextElement {
  kind: "text";
  x: number;
  /** Top of the line. */
  y: number;
  /** The zone the text must fit. */
  width: number;
  height: number;
  text: string;
  size: number;
  bold: boolean;
  color: string;
}

export interface RectElement {
  kind: "rect";
  x: number;
  y: number;
  width: number;
  height: number;
  fill: string;
}

export interface ImageElement {
  kind: "image";
  x: number;
  y: number;
  width: number;
  height: number;
  /** A PNG or JPEG base64 data URL. */
  data: string;
  /** The evidence photograph drawn; absent for the logo. */
  source?: { fileId: string; versionId: string };
}

export type LayoutElement = TextElement | RectElement | ImageElement;

/** Positions in points from the page's top-left corner, y growing downwards. */
export interface OutputPage {
  width: number;
  height: number;
  elements: LayoutElement[];
}

export interface OutputLayout {
  pages: OutputPage[];
  manifest: OutputManifest;
  warnings: string[];
}

/** A loaded evidence photograph of the project. */
export interface EvidencePhotograph {
  fileId: string;
  versionId: string;
  caption: string;
  /** Data URL of the bytes. */
  data: string;
  sha256: string;
}
