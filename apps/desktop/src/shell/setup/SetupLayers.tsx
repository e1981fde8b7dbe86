/*
 * Decides which setup surface is shown: the checklist overlay, the guide dialog, the document
 * style dialog or the proposal link dialog. The parent controls all of them through props except
 * the style dialog, whose state lives here. Checklist data passes straight through to the panel,
 * and step clicks go back to the parent. The dialogs appear only once the cloud clients they need
 * exist.
 */
import { useEffect, useRef, useState } from "react";
import type { CloudClients } from "../../lib/firebase";
import type { Project } from "../../lib/projectSync";
import { DocumentTemplateSetupDialog } from "./DocumentTemplateSetupDialog";
import { ProposalLinkDialog } from "./ProposalLinkDialog";
import { SetupChecklistPanel } from "./SetupChecklistPanel";
import { SetupGuideDialog } from "./SetupGuideDialog";
import { SETUP_STEPS, type SetupStepId } from "./setupSteps";
import type { useSetupChecklist } from "./useSetupChecklist";
import "./setup.css";

export interface SetupLayersProps {
  clients: CloudClients | null;
  uid: string;
  /** Owners and admins keep the company's document style. */
  canEditStyle: boolean;
  onBranding: () => void;
  companyId: string | null;
  /**
   * The hook's whole result, so the parent calls the hook and this component only reads from it.
   */
  checklist: ReturnType<typeof useSetupChecklist>;
  overlayOpen: boolean;
  onCloseOverlay: () => void;
  onAction: (step: SetupStepId) => void;
  /**
   * Names the open guide, or is null when none is open. The guide also needs a company and a
   * database before it appears.
   */
  guide: "takeoff" | "proposal" | null;
  onCloseGuide: () => void;
  onOpenGuide: (kind: "takeoff" | "proposal", projectId: string, prompt: string) => void;
  /**
   * Doubles as the open flag: the link dialog shows while this holds a project ID.
   */
  linkProjectId: string | null;
  onLink: (projectId: string) => void;
  onCloseLink: () => void;
  /** The company's projects that are not archived. */
  projects: readonly Project[];
  selectedProjectId: string | null;
}

/**
 * These steps can be opened even while their state is unknown. "estimate" is left out, in line
 * with the panel, which defers it.
 */
const ACTIONABLE: readonly SetupStepId[] = SETUP_STEPS.map((step) => step.id).filter((id) => id !== "estimate");

/** The setup overlay over the whole window, and the setup dialogs its steps open. */
export function SetupLayers(props: SetupLayersProps) {
  const { checklist, companyId, clients } = props;
  const database = clients?.database ?? null;
  const heading = useRef<HTMLHeadingElement>(null);
  // Holds the company the dialog was opened for, not a plain flag. If the user moves from company
  // A to company B, the IDs differ and the dialog disappears instead of showing B's style.
  const [styleFor, setStyleFor] = useState<string | null>(null);
  useEffect(() => {
    // Runs after the panel is in the page, so the heading ref is already set when the overlay
    // opens.
    if (props.overlayOpen) heading.current?.focus();
  }, [props.overlayOpen]);
  useEffect(() => {
    // The style dialog's state is local, so this event tells the rest of the window that it
    // changed. It also fires once on mount, and each time after React has updated the page.
    window.dispatchEvent(new CustomEvent("telvo:setup-overlay"));
  }, [styleFor]);
  // A click closes the overlay only when it lands on the scrim itself, since clicks inside the
  // panel bubble up with another target. Without a company the panel gets no actionable steps, no
  // skip toggle and no style choice. Only the takeoff guide is allowed to start by itself.
  return (
    <>
      {props.overlayOpen && (
        <div
          className="telvo-setup-scrim"
          data-setup-overlay=""
          onClick={(event) => event.target === event.currentTarget && props.onCloseOverlay()}
          onKeyDown={(event) => {
            if (event.key !== "Escape") return;
            // Keeps the Escape that closes the overlay from also reaching handlers further out.
            event.stopPropagation();
            props.onCloseOverlay();
          }}
        >
          <div className="telvo-setup-popover telvo-popover">
            <SetupChecklistPanel
              headingRef={heading}
              states={checklist.states}
              progress={checklist.progress}
              activeStep={checklist.activeStep}
              onAction={props.onAction}
              onClose={props.onCloseOverlay}
              actionable={companyId === null ? [] : ACTIONABLE}
              {...(companyId === null ? {} : { onToggleSkip: checklist.toggleSkip })}
              knowledge={checklist.knowledge}
              {...(companyId === null
                ? {}
                : {
                    onChooseStyle: () => {
                      // Closes the checklist first, so that the style dialog replaces it instead
                      // of opening beside it.
                      props.onCloseOverlay();
                      setStyleFor(companyId);
                    },
                  })}
            />
          </div>
        </div>
      )}
      {props.guide !== null && database !== null && companyId !== null && (
        <SetupGuideDialog
          kind={props.guide}
          database={database}
          companyId={companyId}
          projects={props.projects}
          selectedProjectId={props.selectedProjectId}
          onClose={props.onCloseGuide}
          onOpen={(projectId, prompt) => props.onOpenGuide(props.guide!, projectId, prompt)}
          onLink={props.onLink}
          autoStart={props.guide === "takeoff"}
        />
      )}
      {styleFor !== null && styleFor === companyId && clients !== null && (
        <DocumentTemplateSetupDialog
          database={clients.database}
          storage={clients.storage}
          companyId={companyId}
          userId={props.uid}
          canEdit={props.canEditStyle}
          projects={props.projects}
          onClose={() => setStyleFor(null)}
          onBranding={() => {
            // Closes the style dialog before handing over to the parent's branding view.
            setStyleFor(null);
            props.onBranding();
          }}
        />
      )}
      {props.linkProjectId !== null && database !== null && <ProposalLinkDialog database={database} projectId={props.linkProjectId} userId={props.uid} onClose={props.onCloseLink} />}
    </>
  );
}
