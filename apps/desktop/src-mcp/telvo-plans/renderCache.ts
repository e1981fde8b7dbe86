// Staged region renders: the cache layout under the job workspace, its keys, the confinement of every
// path to the workspace and the render_region answer. A render never touches a source document.
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import {
  baseResult,
  failedResult,
  freshnessWarnings,
  normalizeRenderMaxPixels,
  resolveSource,
  sourcePageId,
  validateSheetReference,
  type Citation,
  type Envelope,
  type KnowledgeGraph,
  type ProjectInput,
} from "./handlers";

export type RenderFormat = "png" | "pdf";

export interface Bbox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const ESCAPES_WORKSPACE = "Render cache path escapes the job workspace.";
const CACHE_DIR = "cache/plans";
// An absent source run still hashes the same on every call.
const NO_SOURCE_RUN = "unversioned";
// Boxes that reach the page edge through rounding still fit.
const PAGE_EDGE = 1.000001;

/** A page id as one path segment: runs of other characters become "_", at most 80 characters. */
export function safeSegment(id: string): string {
  const segment = id
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_|_$/g, "")
    .slice(0, 80);
  return segment === "" ? "page" : segment;
}

/** 32-bit FNV-1a over UTF-16 code units, in base 36. */
export function stableHash(text: string): string {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(36);
}

// Four decimals, a tie going to the larger.
const fixed4 = (value: number): string => (Math.round(value * 10_000) / 10_000).toFixed(4);

export function renderCacheKey(pageId: string, bbox: Bbox, format: RenderFormat, maxPixels: number): string {
  return stableHash(`${pageId}|${[bbox.x, bbox.y, bbox.w, bbox.h].map(fixed4).join(",")}|${format}|${maxPixels}`);
}

/** Backslashes as "/", runs of "/" as one, one trailing "/" dropped. */
const normalizePath = (path: string): string => path.replace(/\\/g, "/").replace(/\/+/g, "/").replace(/\/$/, "");

export function renderCacheRelativePath(pageId: string, bbox: Bbox, format: RenderFormat, maxPixels: number): string {
  return `${CACHE_DIR}/${safeSegment(pageId)}/${renderCacheKey(pageId, bbox, format, maxPixels)}.${format}`;
}

export function renderManifestRelativePath(pageId: string, bbox: Bbox, format: RenderFormat, maxPixels: number): string {
  return `${CACHE_DIR}/${safeSegment(pageId)}/${renderCacheKey(pageId, bbox, format, maxPixels)}.manifest.json`;
}

/** The absolute path, or none when it would leave the workspace or holds ".." anywhere. */
export function resolveInsideWorkspace(workspace: string, relativePath: string): string | null {
  const root = normalizePath(workspace);
  const resolved = normalizePath(`${root}/${relativePath}`);
  if (resolved !== root && !resolved.startsWith(`${root}/`)) return null;
  return resolved.includes("..") ? null : resolved;
}

export interface RenderManifestInput {
  workspacePath: string;
  projectId: string;
  pageId: string;
  sheetId: string;
  sheetTitle: string;
  bbox: Bbox;
  format: RenderFormat;
  maxPixels: number;
  sourceRunId?: string;
  graphRunId?: string;
  hasSourceBytes: boolean;
}

export function buildRenderManifest(input: RenderManifestInput): { manifest: Record<string, unknown>; absoluteCachePath: string } | { error: string } {
  const cachePath = renderCacheRelativePath(input.pageId, input.bbox, input.format, input.maxPixels);
  const absoluteCachePath = resolveInsideWorkspace(input.workspacePath, cachePath);
  if (absoluteCachePath === null) return { error: ESCAPES_WORKSPACE };
  const { x, y, w, h } = input.bbox;
  const contentHash = stableHash(`${input.projectId}|${input.pageId}|${JSON.stringify({ x, y, w, h })}|${input.format}|${input.sourceRunId ?? NO_SOURCE_RUN}`);
  const manifest = {
    schemaVersion: "telvo-plans/v1",
    tool: "render_region",
    status: input.hasSourceBytes ? "staged-render" : "pending-source",
    projectId: input.projectId,
    pageId: input.pageId,
    sheetId: input.sheetId,
    sheetTitle: input.sheetTitle,
    bbox: { x, y, w, h },
    format: input.format,
    maxPixels: input.maxPixels,
    cachePath,
    contentHash,
    sourceRunId: input.sourceRunId,
    graphRunId: input.graphRunId,
    createdAt: new Date().toISOString(),
    note: input.hasSourceBytes
      ? "Region staged to the job workspace cache. Source document was not modified."
      : "Source bytes are not available yet (planset pending). Manifest is staged so tomorrow's upload completes this render without a schema change.",
  };
  return { manifest, absoluteCachePath };
}

export function validateBbox(box: unknown): string | null {
  if (box === null || typeof box !== "object" || Array.isArray(box)) return "bbox is required with x, y, w, h in 0..1.";
  const values = box as Record<string, unknown>;
  for (const key of ["x", "y", "w", "h"]) {
    const value = values[key];
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) return `bbox.${key} must be a finite number in 0..1.`;
  }
  const { x, y, w, h } = values as unknown as Bbox;
  if (w <= 0 || h <= 0) return "bbox.w and bbox.h must be > 0.";
  if (x + w > PAGE_EDGE || y + h > PAGE_EDGE) return "bbox must fit inside the 0..1 page (x+w <= 1, y+h <= 1).";
  return null;
}

export interface RenderRegionInput extends ProjectInput {
  pageId?: string;
  sheetId?: string;
  bbox?: unknown;
  format?: unknown;
  maxPixels?: number;
}

export function validateRenderRegion(input: RenderRegionInput): string | null {
  const reference = validateSheetReference(input);
  if (reference) return reference;
  const box = validateBbox(input.bbox);
  if (box) return box;
  return input.format === undefined || input.format === "png" || input.format === "pdf" ? null : 'format must be "png" or "pdf" when provided.';
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export function handleRenderRegion(graph: KnowledgeGraph, input: RenderRegionInput, workspace: string): Envelope {
  const invalid = validateRenderRegion(input);
  if (invalid) return failedResult(invalid);
  const format: RenderFormat = input.format === "pdf" ? "pdf" : "png";
  const maxPixels = normalizeRenderMaxPixels(input.maxPixels);
  const source = resolveSource(graph, input.pageId, input.sheetId);
  if (!source) return baseResult({ status: "failed", warnings: [...freshnessWarnings(graph), "No sheet matched. Use find_sheet first — renders require an exact source page."] });
  const evidence = Array.isArray(source.evidence) ? source.evidence : [];
  const citation = (evidence[0] !== null && typeof evidence[0] === "object" ? evidence[0] : {}) as Citation;
  const pageId = sourcePageId(source);
  const built = buildRenderManifest({
    workspacePath: workspace,
    projectId: text(graph.projectId) ?? input.projectId,
    pageId,
    sheetId: text(citation.sheetId) ?? "",
    sheetTitle: text(citation.sheetTitle) ?? "",
    bbox: input.bbox as Bbox,
    format,
    maxPixels,
    sourceRunId: text(graph.sourceRunId),
    graphRunId: text(graph.runId),
    hasSourceBytes: false,
  });
  if ("error" in built) return failedResult(built.error);
  const cachePath = built.manifest.cachePath as string;
  const contentHash = built.manifest.contentHash as string;
  return baseResult({
    status: "ok",
    warnings: [...freshnessWarnings(graph), "Render staged as pending-source until the planset PDF bytes land in the workspace cache."],
    assumptions: ["Bounding box uses normalized 0..1 page coordinates, top-left origin."],
    data: { cachePath, manifestPath: renderManifestRelativePath(pageId, input.bbox as Bbox, format, maxPixels), pageId },
    evidence,
    artifacts: [{ id: `render:${contentHash}`, kind: format === "pdf" ? "pdf" : "plan_region", cachePath, contentHash, reviewStatus: "draft" }],
  });
}

/**
 * Writes the answer beside the reserved render path: owner-only directories, a temporary file made
 * exclusively and renamed over the manifest. A manifest that cannot be written is left unwritten;
 * the answer stands either way.
 */
export async function writeRenderManifest(workspace: string, manifestPath: string, json: string): Promise<void> {
  const target = resolveInsideWorkspace(workspace, manifestPath);
  if (target === null) return;
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await writeFile(temporary, json, { flag: "wx", mode: 0o600 });
    await rename(temporary, target);
  } catch {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
