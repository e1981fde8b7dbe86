/** The full-size viewer's zoom: steps of 1.5 between 0.5 and 6, the image at that share of the viewer's width. */

export const VIEWER_ZOOM_MIN = 0.5;
export const VIEWER_ZOOM_MAX = 6;
const STEP = 1.5;

export const zoomViewerIn = (zoom: number): number => Math.min(VIEWER_ZOOM_MAX, zoom * STEP);
export const zoomViewerOut = (zoom: number): number => Math.max(VIEWER_ZOOM_MIN, zoom / STEP);

/** The image's width in percent of the viewer's. */
export const viewerWidthPercent = (zoom: number): number => Math.round(zoom * 100);
