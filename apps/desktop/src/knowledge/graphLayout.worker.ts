/** Lays out a large Knowledge Map page off the page's thread, with the same function. */
import { layoutKnowledgeGraph, type Position, type Relation } from "./graphGeometry";

export interface LayoutRequest {
  request: number;
  ids: string[];
  relations: Relation[];
  previous: [string, Position][];
  repel: number;
}

export interface LayoutReply {
  request: number;
  positions: [string, Position][];
}

self.onmessage = (event: MessageEvent<LayoutRequest>) => {
  const { request, ids, relations, previous, repel } = event.data;
  const reply: LayoutReply = { request, positions: [...layoutKnowledgeGraph(ids, relations, new Map(previous), repel)] };
  self.postMessage(reply);
};
