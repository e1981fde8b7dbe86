/*
 * Renders prepared panes as absolute numbers for position and size, with no geometry worked out
 * here. The memo compares panes by reference, so a change shows only when the caller passes a new
 * array.
 */
import { memo } from "react";
import type { PeerPane } from "./peerPanes";

/** Teammates' ranges and cursors over the grid, one clipped pane per teammate and frozen quadrant. */
export const PeerLayer = memo(function PeerLayer({ panes }: { panes: readonly PeerPane[] }) {
  if (panes.length === 0) return null;
  // A shape's kind is both its CSS class and its React key, so a pane may hold each kind only
  // once.
  return (
    <div className="ss-peer-layer" role="group" aria-label="Live teammate selections">
      {panes.map((pane) => (
        <div
          key={pane.key}
          className="ss-peer-pane"
          aria-hidden="true"
          style={{ left: pane.left, top: pane.top, width: pane.width, height: pane.height, ["--ss-peer-color" as string]: pane.color }}
        >
          {pane.shapes.map((shape) => (
            <div key={shape.kind} className={shape.kind} data-peer={pane.peer} data-range={shape.range} style={{ left: shape.left, top: shape.top, width: shape.width, height: shape.height }}>
              {shape.label && <span className="ss-peer-label">{shape.label}</span>}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
});
