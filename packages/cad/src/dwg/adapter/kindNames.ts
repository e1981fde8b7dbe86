// What the user is told was not shown: the kinds of object of the DWG format by their fixed type numbers, and those
// of the common classes by their class names, in words.
const FIXED_KINDS: Readonly<Record<number, string>> = {
  1: "texts",
  2: "block attributes",
  3: "attribute definitions",
  7: "block inserts",
  8: "arrays of block inserts",
  15: "old-style 2D polylines",
  16: "3D polylines",
  17: "arcs",
  18: "circles",
  19: "lines",
  20: "ordinate dimensions",
  21: "linear dimensions",
  22: "aligned dimensions",
  23: "three-point angular dimensions",
  24: "angular dimensions",
  25: "radius dimensions",
  26: "diameter dimensions",
  27: "points",
  28: "3D faces",
  29: "polyface meshes",
  30: "polygon meshes",
  31: "solid fills",
  32: "traces",
  33: "shapes",
  35: "ellipses",
  36: "splines",
  37: "regions",
  38: "3D solids",
  39: "3D bodies",
  40: "rays",
  41: "construction lines",
  43: "OLE objects",
  44: "multiline texts",
  45: "leaders",
  46: "tolerance frames",
  47: "multilines",
  74: "OLE objects",
  77: "polylines",
  78: "hatches",
  498: "objects of an application that is not present (proxy entities)",
};

const CLASS_KINDS: Readonly<Record<string, string>> = {
  ACAD_TABLE: "tables",
  ARC_DIMENSION: "arc length dimensions",
  LARGE_RADIAL_DIMENSION: "jogged radius dimensions",
  IMAGE: "raster images",
  LIGHT: "lights",
  MESH: "meshes",
  MULTILEADER: "multileaders",
  PDFUNDERLAY: "PDF underlays",
  DWFUNDERLAY: "DWF underlays",
  DGNUNDERLAY: "DGN underlays",
  SECTIONOBJECT: "section planes",
  WIPEOUT: "wipeouts",
  HELIX: "helixes",
  GEOPOSITIONMARKER: "geographic markers",
  POINTCLOUD: "point clouds",
  POINTCLOUDEX: "point clouds",
};

/** The kind of a native object in words, from its class name when it has one. */
export function nativeKindName(type: number, className?: string): string {
  if (className !== undefined) return CLASS_KINDS[className.toUpperCase()] ?? `${className.toLowerCase().replace(/_/g, " ")} objects`;
  return FIXED_KINDS[type] ?? `objects of an unknown kind (DWG type ${type})`;
}
