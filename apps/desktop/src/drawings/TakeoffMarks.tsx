/*
 * Follows a page's takeoff stamps live and draws them as SVG shapes over the sheet image. The hook
 * supplies records keyed by document id, and the component scales their normalised points to the
 * image size it is given. The two are joined only through that record, so the drawing part needs
 * no database.
 */
import { useEffect, useState } from "react";
import { collection, onSnapshot, type Firestore } from "@telvo/cloud";
import { isLive, type TakeoffStamp } from "@telvo/drawings/takeoff";
import { workspacePath } from "../takeoff/index.js";

/** The sheet's saved takeoffs, followed live. */
export function useSheetStamps(database: Firestore | null, projectId: string, pageId: string): Record<string, TakeoffStamp> {
  // The page id is kept beside the stamps so that they can be matched to the page being rendered.
  const [stamps, setStamps] = useState<{ pageId: string; stamps: Record<string, TakeoffStamp> }>({ pageId, stamps: {} });
  useEffect(() => {
    if (database === null) return undefined;
    // The returned function stops the listener, and React calls it before following another page
    // or on unmount.
    return onSnapshot(collection(database, `${workspacePath(projectId)}/pages/${pageId}/stamps`), (snapshot) =>
      setStamps({ pageId, stamps: Object.fromEntries(snapshot.docs.map((item) => [item.id, item.data() as TakeoffStamp])) }),
    );
  }, [database, projectId, pageId]);
  // Right after a page change the state still holds the old page's stamps. Returning an empty
  // record until the new snapshot arrives keeps them off the wrong sheet.
  return stamps.pageId === pageId ? stamps.stamps : {};
}

export interface TakeoffMarksProps {
  stamps: Record<string, TakeoffStamp>;
  selected: readonly string[];
  image: { x: number; y: number };
}

/** Until the plan room's takeoff layer lands: each live takeoff with normalised geometry drawn plainly in sheet pixels. */
export function TakeoffMarks({ stamps, selected, image }: TakeoffMarksProps) {
  const chosen = new Set(selected);
  // Points are fractions of the image. On an image of 2000 by 1000, the point (0.5, 0.25) becomes
  // "1000,250".
  const at = (point: { x: number; y: number }) => `${point.x * image.x},${point.y * image.y}`;
  return (
    <svg className="telvo-takeoff-marks" width={image.x} height={image.y} viewBox={`0 0 ${image.x} ${image.y}`} aria-label="Takeoffs" role="img">
      {Object.entries(stamps).map(([id, stamp]) => {
        const geometry = stamp.takeoffGeometry;
        // Stamps without geometry have nothing to draw, and stamps that are no longer live stay in
        // the record but are left out here.
        if (!geometry || !isLive(stamp)) return null;
        const common = { "data-takeoff-id": id, "data-takeoff-selected": chosen.has(id) ? "true" : "false", className: chosen.has(id) ? "is-selected" : undefined };
        if (geometry.kind === "count") {
          return (
            <g key={id} {...common}>
              {geometry.points.map((point, index) => (
                <circle key={index} cx={point.x * image.x} cy={point.y * image.y} r={28} vectorEffect="non-scaling-stroke" />
              ))}
            </g>
          );
        }
        // Lines stay open as a polyline; the remaining kinds become a polygon, which SVG closes
        // from the last point back to the first.
        const points = geometry.points.map(at).join(" ");
        return geometry.kind === "line" ? <polyline key={id} {...common} points={points} vectorEffect="non-scaling-stroke" /> : <polygon key={id} {...common} points={points} vectorEffect="non-scaling-stroke" />;
      })}
    </svg>
  );
}
