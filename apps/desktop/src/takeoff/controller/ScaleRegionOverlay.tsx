/*
 * Draws the scale regions, calibration dimensions and picked points as an SVG over the sheet
 * image, portalled into the viewport element. A frame loop compares the image's box with the
 * viewport's and stores the result in state; until such a box exists the component renders
 * nothing. Shapes are given as fractions of the image, so a pan or zoom changes only the box of
 * the SVG and none of the shapes.
 */
import { useEffect, useState, type RefObject } from "react";
import { createPortal } from "react-dom";
import type { Region, TakeoffCalibration } from "@telvo/drawings/takeoff";

type Point = { x: number; y: number };

export interface ScaleRegionOverlayProps {
  viewport: RefObject<HTMLElement | null>;
  regions: readonly TakeoffCalibration[];
  picked: Region | null;
  dimensions: readonly (readonly Point[])[];
  points: readonly Point[];
}

interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Compares by value because measure builds a new object each frame; comparing identity alone would
 * set state and render on every one.
 */
const same = (a: Placement | null, b: Placement | null) => a === b || (a !== null && b !== null && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height);

/** The sheet image's box inside the viewport, followed every frame so that the overlay moves with the camera. */
function useImagePlacement(viewport: RefObject<HTMLElement | null>): Placement | null {
  const [placement, setPlacement] = useState<Placement | null>(null);
  useEffect(() => {
    let frame = 0;
    let last: Placement | null = null;
    const measure = () => {
      const element = viewport.current;
      const image = element?.querySelector(".blueprintImage")?.getBoundingClientRect();
      const box = element?.getBoundingClientRect();
      // Client rectangles are relative to the window, so the viewport's origin is subtracted and
      // its scroll offset added: an image at 300 in a viewport at 100, scrolled by 50, gets left
      // 250. A missing image or one without width gives null, which hides the overlay.
      const next = image && box && image.width > 0 ? { left: image.left - box.left + element!.scrollLeft, top: image.top - box.top + element!.scrollTop, width: image.width, height: image.height } : null;
      if (!same(next, last)) {
        last = next;
        setPlacement(next);
      }
      // Scheduled even when nothing was found, so that an image mounted later is still noticed.
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => cancelAnimationFrame(frame);
  }, [viewport]);
  return placement;
}

/** The sheet's region scales, the picked region, the picked dimensions and the current pick, laid over the sheet image. */
export function ScaleRegionOverlay({ viewport, regions, picked, dimensions, points }: ScaleRegionOverlayProps) {
  const placement = useImagePlacement(viewport);
  const host = viewport.current;
  if (placement === null || host === null) return null;
  const box = (region: Region, key: string, title: string, className: string) => (
    <rect key={key} className={className} x={region.x} y={region.y} width={region.w} height={region.h} vectorEffect="non-scaling-stroke">
      <title>{title}</title>
    </rect>
  );
  // The unit viewBox is stretched to the placement, so fractions serve directly as coordinates;
  // non-scaling strokes keep the line widths even under that stretch.
  return createPortal(
    <svg className="telvo-scale-regions" role="img" aria-label="Scale regions" viewBox="0 0 1 1" preserveAspectRatio="none" style={placement}>
      {regions.map((scale) => scale.region && box(scale.region, scale.id, scale.name, "telvo-scale-region"))}
      {picked !== null && box(picked, "picked", "Picked detail region", "telvo-scale-region is-picked")}
      {dimensions.map((pair, index) =>
        pair.length === 2 ? (
          <line key={index} className="telvo-scale-dimension" x1={pair[0]!.x} y1={pair[0]!.y} x2={pair[1]!.x} y2={pair[1]!.y} vectorEffect="non-scaling-stroke">
            <title>{`Calibration dimension ${index + 1}`}</title>
          </line>
        ) : null,
      )}
      {points.map((point, index) => (
        <circle key={index} className="telvo-scale-pick" cx={point.x} cy={point.y} r={0.004} />
      ))}
    </svg>,
    host,
  );
}
