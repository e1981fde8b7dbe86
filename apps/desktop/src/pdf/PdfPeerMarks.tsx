/*
 * Draws the live marks of teammates over a page from the peer list and the page's objects, reusing
 * PdfObjectShape for previews, and lets pointer events pass through to what lies below.
 */
import type { PdfObject } from "@telvo/agent-contracts/pdfCommand";
import { PdfObjectShape } from "./PdfObjectShape";
import type { PdfPeer } from "./sessionPresence";

/**
 * The arrow's tip is at (0, 0), so translating by the peer's point puts the tip exactly there.
 */
const POINTER = "M0 0 L0 14 L4 10 L9 18 L12 16 L7 8 L13 8 Z";

/** Teammates on one page, in page units: what each is drawing, the object each holds and each pointer. */
export function PdfPeerMarks({ peers, objects }: { peers: readonly PdfPeer[]; objects: readonly PdfObject[] }) {
  return (
    <g className="pdf-peers" pointerEvents="none">
      {peers.map((peer) => {
        // A selected id that is not among these objects gives no outline. The outline follows the
        // model's position, not the peer's preview.
        const held = peer.selected ? objects.find((object) => object.id === peer.selected) : undefined;
        return (
          <g key={peer.id} data-peer-id={peer.id}>
            {peer.preview ? (
              <g opacity={0.5}>
                <PdfObjectShape object={peer.preview} />
              </g>
            ) : null}
            {held ? <rect className="pdf-peer-hold" x={held.x} y={held.y} width={held.width} height={held.height} fill="none" stroke={peer.color} strokeDasharray="4 2" /> : null}
            {peer.point ? (
              <g className="pdf-peer-pointer" transform={`translate(${peer.point[0]} ${peer.point[1]})`}>
                <path d={POINTER} fill={peer.color} />
                <text x={16} y={16} fill={peer.color} className="pdf-peer-name">
                  {peer.name}
                </text>
              </g>
            ) : null}
          </g>
        );
      })}
    </g>
  );
}
