// Page expressions for what a CAD tab draws. Plain stroked entities (lines, arcs, circles, thin
// polylines) share one path per ink, naming them in `data-entity-ids` in the order of its subpaths, one
// starting with each move; every other entity is an element of its own with its `data-entity-id`.

const idsOf = (elements: string) => `[...${elements}].flatMap((e) => e.dataset.entityIds?.split(" ") ?? [e.dataset.entityId])`;

/** The ids drawn under `root`, a selector, including the entities drawn inside inserts. */
export const drawnIds = (root: string): string => idsOf(`document.querySelectorAll('${root} [data-entity-id], ${root} path[data-entity-ids]')`);

/** The ids of the top-level entities drawn in the layer `layer`, a selector for the drawing layer, each of whose two sheets holds them in groups. */
export const topDrawnIds = (layer: string): string => idsOf(`document.querySelectorAll('${layer} > svg > g > g > [data-entity-id], ${layer} > svg > g > g > path[data-entity-ids]')`);

/** Whether anything is drawn under `root`. */
export const anyDrawn = (root: string): string => `(document.querySelector('${root} :is([data-entity-id], path[data-entity-ids])') !== null)`;

/** The element drawing the entity `id` under `root`: its own, or the path it shares; null when it is not drawn. */
export const drawnElement = (root: string, id: string): string => `document.querySelector('${root} :is([data-entity-id="${id}"], path[data-entity-ids~="${id}"])')`;

/** The path data of the plain stroked entity `id` under `root`: its own path's, or its subpath in the path it shares. */
export const drawnPathData = (root: string, id: string): string =>
  `(() => { const e = ${drawnElement(root, id)}; if (!e) return undefined; const ids = e.dataset.entityIds?.split(" "); return ids ? e.getAttribute("d").split(/ (?=M)/)[ids.indexOf("${id}")] : e.getAttribute("d"); })()`;
