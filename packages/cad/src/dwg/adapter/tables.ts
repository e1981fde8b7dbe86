import type { Layer } from "../../model";
import { hexHandle } from "../objects";
import type { NativeBlock, NativeLayer } from "../presentation";

const NAME_LIMIT = 184;

/** Block names as the drawing shows them, by record handle; records sharing a name get their handle added. */
export function blockDisplayNames(blocks: readonly NativeBlock[]): Map<number, string> {
  const counts = new Map<string, number>();
  for (const block of blocks) counts.set(block.name, (counts.get(block.name) ?? 0) + 1);
  return new Map(
    blocks.map((block) => [
      block.object.handle,
      (counts.get(block.name) ?? 0) > 1 ? `${block.name.slice(0, NAME_LIMIT)} \u27e8${hexHandle(block.object.handle)}\u27e9` : block.name,
    ]),
  );
}

/** The document layers of the native ones, with a layer "0" first when the drawing has none. */
export function documentLayers(layers: readonly NativeLayer[]): Layer[] {
  const result: Layer[] = layers.map((layer) => ({
    name: layer.name,
    color: layer.color,
    visible: layer.visible,
    frozen: layer.frozen,
    locked: layer.locked,
    lineweight: layer.lineweight,
    linetype: "Continuous",
  }));
  if (!layers.some((layer) => layer.name === "0")) {
    result.unshift({ name: "0", color: "#191919", visible: true, frozen: false, locked: false, lineweight: 0.25, linetype: "Continuous" });
  }
  return result;
}
