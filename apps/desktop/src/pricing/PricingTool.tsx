/*
 * Chooses between two pricing screens for one project. Without a project it shows a prompt; with
 * one it works out the user's role, runs the workbook hook and renders either JobPricingView or
 * PricingRecords, depending on a single boolean. The hook is called before that branch, so the
 * workbook state outlives a visit to the records.
 */
import { useEffect, useState } from "react";
import type { Project } from "../data/telvoData";
import { useTelvoData } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";
import { JobPricingView } from "./JobPricingView";
import { PRICING_TAB_ID } from "./pricingBridge";
import { PricingRecords } from "./RecordsPricing";
import { usePricingWorkbook } from "./usePricingWorkbook";
import "./pricing.css";

export interface PricingToolProps {
  project: Project | null;
  tabId?: string;
  sourceFocus?: SourceFocus;
  onOpenDrawings: (pageId: string, stampId: string) => void;
}

const WRITERS = new Set(["owner", "admin", "manager", "basic", "member"]);
const MANAGERS = new Set(["owner", "admin"]);

/** The Pricing tab: the job pricing workbook, or records-based pricing on request. */
export function PricingTool(props: PricingToolProps) {
  if (props.project === null) return <p className="pricing-choose">Choose a project to open Pricing.</p>;
  // The key remounts the child when the project changes, so the records switch and the hook state
  // do not carry over from the previous project.
  return <ProjectPricing key={props.project.UID} {...props} project={props.project} />;
}

function ProjectPricing({ project, tabId = PRICING_TAB_ID, sourceFocus, onOpenDrawings }: PricingToolProps & { project: Project }) {
  const data = useTelvoData();
  const userId = data.user?.uid ?? "";
  const companyId = typeof project.companyId === "string" ? project.companyId : "";
  const company = data.companies.find((candidate) => candidate.UID === companyId) ?? data.activeCompany;
  // A user missing from memberRoles gets the empty role, which is in neither set, so the workbook
  // gets no write or manage rights.
  const role = company?.memberRoles[userId] ?? "";
  const pricing = usePricingWorkbook({ projectId: project.UID, userId, companyId, canWrite: WRITERS.has(role), tabId });
  const [records, setRecords] = useState(sourceFocus !== undefined);
  // A citation opened while the workbook shows lands on the takeoff sources.
  const focusRequest = sourceFocus?.requestId ?? (sourceFocus === undefined ? "" : JSON.stringify(sourceFocus));
  // The initial state covers a focus present at mount, and this covers one that arrives later. The
  // string dependency keeps an equal focus in a new object from running it again.
  useEffect(() => {
    if (focusRequest !== "") setRecords(true);
  }, [focusRequest]);
  if (records) {
    // The way back is offered only without a source focus.
    return (
      <div className="pricing-tool">
        {sourceFocus === undefined && (
          <button type="button" onClick={() => setRecords(false)}>
            Back to workbook
          </button>
        )}
        <PricingRecords project={project} sourceFocus={sourceFocus} onOpenDrawings={onOpenDrawings} />
      </div>
    );
  }
  return (
    <div className="pricing-tool">
      <JobPricingView
        key={project.UID}
        state={pricing.state}
        sources={pricing.sources}
        canWrite={pricing.canEdit}
        onCommand={pricing.edit}
        status={pricing.status}
        error={pricing.error}
        onUndo={pricing.undo}
        onRedo={pricing.redo}
        canUndo={pricing.canUndo}
        canRedo={pricing.canRedo}
        projectId={project.UID}
        userId={userId}
        companyId={companyId}
        canManage={MANAGERS.has(role)}
        starters={pricing.starters}
      />
      <div className="pricing-footer">
        {pricing.error !== "" && (
          <button type="button" onClick={pricing.retry}>
            Retry loading
          </button>
        )}
        <button type="button" onClick={() => setRecords(true)}>
          Previous pricing records
        </button>
      </div>
    </div>
  );
}
