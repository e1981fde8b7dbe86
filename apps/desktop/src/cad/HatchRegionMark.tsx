import type { PickedHatchRegion, Point } from "@telvo/cad";

const ring = (points: readonly Point[]) => `M${points.map((p) => `${p.x} ${-p.y}`).join("L")}Z`;

/** The region a HATCH press would fill, over the canvas at screen-constant widths, with its bridged gaps dashed. */
export function HatchRegionMark({ region, scale }: { region: PickedHatchRegion; scale: number }) {
  return (
    <g data-cad-hatch-region="" pointerEvents="none">
      <path className="cad-hatch-region" d={[region.points, ...region.holes].map(ring).join("")} fillRule="evenodd" fillOpacity={0.12} strokeWidth={1 / scale} />
      {region.bridges.map((bridge, index) => (
        <line
          key={index}
          data-cad-hatch-bridge={index}
          className="cad-hatch-bridge"
          x1={bridge.a.x}
          y1={-bridge.a.y}
          x2={bridge.b.x}
          y2={-bridge.b.y}
          strokeWidth={3 / scale}
          strokeDasharray={`${4 / scale} ${3 / scale}`}
        />
      ))}
    </g>
  );
}
