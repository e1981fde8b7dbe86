/**
 * A run's events: each names what the run is doing and, for a source, its `SourceActivity`: the file
 * version, the drawing page and the regions of the sheet being read, located or saved. The run record
 * keeps the last events for its reply; every event is a document of the run's `events`.
 */
import type { WireWrite } from "@telvo/cloud/firestore/wire";
import type { UnitBox } from "./outline.js";
import { RECENT_EVENTS, runPath, timestampAt, wire, type RunRecord, type SourceRecord } from "./runRecords.js";

export type ActivityState = "reading" | "checking" | "located" | "saved" | "needs_review" | "failed";
export type ActivityPhase = "atlas" | "investigation" | "publication";

export interface ActivityRegion {
  id: string;
  label: string;
  bounds: UnitBox;
}

const MAX_REGIONS = 100;
const label = (text: string, fallback: string) => (text.trim() === "" ? fallback : text.trim().slice(0, 500));

/** The activity of a source, within its rules: texts of 1 to 500 characters, at most 100 regions, each with bounds. */
export function sourceActivity(run: RunRecord, source: SourceRecord, phase: ActivityPhase, state: ActivityState, regions: ActivityRegion[] = []) {
  return {
    schemaVersion: 1,
    projectId: run.projectId,
    runId: run.runId,
    sourceId: source.id,
    fileId: source.fileId,
    versionId: source.versionId,
    label: label(source.displayName, source.id),
    ...(source.pageId === null ? {} : { pageId: source.pageId }),
    ...(source.sheetId?.trim() ? { sheetId: label(source.sheetId, "") } : {}),
    phase,
    state,
    ...(regions.length === 0 ? {} : { regions: regions.slice(0, MAX_REGIONS).map((region) => ({ id: label(region.id, "region"), label: label(region.label, "Region"), bounds: region.bounds })) }),
  };
}

/** Adds an event to the run: the write of its document and the run's recent events. */
export function addEvent(run: RunRecord, at: number, kind: string, summary: string, activity?: ReturnType<typeof sourceActivity>): WireWrite {
  run.eventSeq += 1;
  const id = `event-${String(run.eventSeq).padStart(7, "0")}`;
  run.recentEvents = [...run.recentEvents, { id, occurredAt: new Date(at).toISOString(), summary, kind }].slice(-RECENT_EVENTS);
  return { op: "set", path: `${runPath(run.projectId, run.runId)}/events/${id}`, data: { ...wire({ kind, summary, ...(activity === undefined ? {} : { activity }) }), occurredAt: timestampAt(at) } };
}
