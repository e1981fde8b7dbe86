import type { Drawing } from "../model";
import { renderSpaceSvg } from "./renderSvg";

/** Rasterises SVG text onto a canvas of the given size and gives the PNG as base64 without a data-URL prefix. */
export type SvgToPng = (svg: string, width: number, height: number) => Promise<string>;

const PNG_PREFIX = "data:image/png;base64,";

/** The page's rasteriser: decodes the SVG as an image and draws it on a canvas. */
export const browserSvgToPng: SvgToPng = async (svg, width, height) => {
  const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
  try {
    const image = new Image(width, height);
    image.src = url;
    await image.decode().catch(() => {
      throw new Error("The drawing image could not be decoded. Try rendering again.");
    });
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This page cannot draw images. Reload the page and try again.");
    context.drawImage(image, 0, 0, width, height);
    return canvas.toDataURL("image/png").slice(PNG_PREFIX.length);
  } finally {
    URL.revokeObjectURL(url);
  }
};

const PNG_WIDTH = 1200;
const PNG_HEIGHT = 800;

/** A 1200 × 800 PNG preview of one space, as base64. */
export function renderDrawingPng(drawing: Drawing, space = "Model", svgToPng: SvgToPng = browserSvgToPng): Promise<string> {
  return svgToPng(renderSpaceSvg(drawing, space), PNG_WIDTH, PNG_HEIGHT);
}
