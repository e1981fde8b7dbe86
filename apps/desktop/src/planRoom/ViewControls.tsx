/** The plan room's camera buttons: the history bar handed in, fit to width, zoom in and zoom out about the middle of the plan room. */
import type { Dispatch, MutableRefObject, ReactNode, SetStateAction } from "react";
import { Maximize2, ZoomIn, ZoomOut } from "lucide-react";
import { zoomFrameAbout, type Frame } from "./planCamera";

export interface ViewControlsProps {
  currentScaleRef: MutableRefObject<number>;
  framePos: Frame;
  setFramePos: Dispatch<SetStateAction<Frame>>;
  onRecenter: () => void;
  leadingControls?: ReactNode;
  /** The plan room's element; the window stands in while it has no size. */
  viewportElement: HTMLElement | null;
  /** Any press inside the cluster: the user takes the camera back. */
  onPress?: () => void;
}

const BUTTON_ZOOM = 1.25;

export function ViewControls({ currentScaleRef, framePos, setFramePos, onRecenter, leadingControls, viewportElement, onPress }: ViewControlsProps) {
  const zoomBy = (factor: number) => {
    const sized = viewportElement !== null && viewportElement.clientWidth > 0 && viewportElement.clientHeight > 0;
    const centre = sized ? { x: viewportElement.clientWidth / 2, y: viewportElement.clientHeight / 2 } : { x: window.innerWidth / 2, y: window.innerHeight / 2 };
    const next = zoomFrameAbout(framePos, factor, centre);
    currentScaleRef.current = next.scale;
    setFramePos(next);
  };
  return (
    <div className="zoomControls" data-context-surface="" role="group" aria-label="View controls" onClickCapture={onPress}>
      {leadingControls}
      <button type="button" aria-label="Fit drawing to width" title="Fit drawing to width" onClick={onRecenter}>
        <Maximize2 size={16} aria-hidden="true" />
      </button>
      <button type="button" aria-label="Zoom in" title="Zoom in" onClick={() => zoomBy(BUTTON_ZOOM)}>
        <ZoomIn size={16} aria-hidden="true" />
      </button>
      <button type="button" aria-label="Zoom out" title="Zoom out" onClick={() => zoomBy(1 / BUTTON_ZOOM)}>
        <ZoomOut size={16} aria-hidden="true" />
      </button>
      <output aria-label="Zoom">{Math.round(framePos.scale * 100)}%</output>
    </div>
  );
}
