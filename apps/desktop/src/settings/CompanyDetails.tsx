/*
 * Shows one company with its actions and its profile form, and runs the deletion of that company.
 * The role from `detailsRole` decides whether inviting is offered and whether the form can be
 * edited, while deletion needs a matching `ownerId` and more than one company. The delete button
 * sets `confirming`, an effect mirrors that into the native dialog, and the dialog's confirm
 * button runs `remove`, which awaits `onDelete`. While that call is pending, `deleting` disables
 * the header buttons and locks the form; a failure comes back as alert text above the form.
 */
import { Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Company } from "../data/telvoData";
import { roleLabel } from "./companyAccess";
import { CompanySetupForm } from "./CompanySetupForm";
import type { CompanySetupStorage } from "./companySetupStore";

/**
 * A manager may invite people yet sees the profile form read-only, because the editing set leaves
 * managers out. A role in neither set, such as viewer, gets no invite button.
 */
const INVITING_ROLES = new Set(["owner", "admin", "manager"]);
const EDITING_ROLES = new Set(["owner", "admin"]);

/** The user's role as the details page counts it: `ownerId` first, then the role map, else viewer. */
export function detailsRole(company: Company, userId: string): string {
  // With `ownerId` "u1" and a map entry of "admin" for "u1", the result is still "owner".
  if (company.ownerId === userId) return "owner";
  return company.memberRoles[userId] ?? "viewer";
}

export const memberCount = (company: Company): string => `${company.memberIds.length} ${company.memberIds.length === 1 ? "member" : "members"}`;

export interface CompanyDetailsProps {
  company: Company;
  currentUserId: string;
  companyCount: number;
  active: boolean;
  onActivate: () => void;
  onDelete: () => Promise<void>;
  onManageMembers: () => void;
  onOpenPricing?: () => void;
  onOpenBranding?: () => void;
  storage?: CompanySetupStorage;
}

/** One company's heading, its actions and its profile form. */
export function CompanyDetails({ company, currentUserId, companyCount, active, onActivate, onDelete, onManageMembers, onOpenPricing, onOpenBranding, storage }: CompanyDetailsProps) {
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState("");
  const dialog = useRef<HTMLDialogElement>(null);
  const role = detailsRole(company, currentUserId);
  // Compares `ownerId` rather than the role: a member whose map entry says "owner" may edit and
  // invite but cannot delete. A `companyCount` of 1 disables deletion even for the owner.
  const canDelete = company.ownerId === currentUserId && companyCount > 1;

  useEffect(() => {
    const shown = dialog.current;
    if (shown === null) return;
    // The `open` checks keep element and state in step without calling `showModal` on a dialog
    // that is already open.
    if (confirming && !shown.open) shown.showModal();
    if (!confirming && shown.open) shown.close();
  }, [confirming]);

  const remove = async (): Promise<void> => {
    // Closes the dialog as the request starts, so an error shows on the page instead of behind a
    // modal.
    setConfirming(false);
    setDeleting(true);
    setError("");
    try {
      await onDelete();
    } catch (failure) {
      setError(failure instanceof Error && failure.message !== "" ? failure.message : "Company could not be deleted.");
    } finally {
      setDeleting(false);
    }
  };

  return (
    <section className="telvo-company-details" aria-label="Company details" aria-busy={deleting}>
      <header className="telvo-company-details-head">
        <div>
          <h2>{company.name}</h2>
          <p>
            {memberCount(company)} · {roleLabel(role)}
            {active ? " · Active company" : ""}
          </p>
        </div>
        <div className="telvo-company-actions">
          {!active && (
            <button type="button" disabled={deleting} onClick={onActivate}>
              Use company
            </button>
          )}
          {INVITING_ROLES.has(role) && (
            <button type="button" disabled={deleting} onClick={onManageMembers}>
              Invite teammates
            </button>
          )}
          <button
            type="button"
            className="telvo-icon-button telvo-danger"
            aria-label="Delete company"
            title={companyCount <= 1 ? "Every account must keep one company." : "Delete company"}
            disabled={!canDelete || deleting}
            onClick={() => setConfirming(true)}
          >
            <Trash2 size={16} aria-hidden="true" />
          </button>
        </div>
      </header>
      {error !== "" && <p role="alert">{error}</p>}
      <CompanySetupForm
        companyId={company.UID}
        companyName={company.name}
        canEdit={EDITING_ROLES.has(role) && !deleting}
        onOpenPricing={onOpenPricing}
        onOpenBranding={onOpenBranding}
        storage={storage}
      />
      <dialog
        ref={dialog}
        className="telvo-company-confirm"
        aria-label="Delete company"
        onCancel={(event) => {
          // Stops the browser from closing the dialog on Escape by itself; the state changes first
          // and the effect then closes it.
          event.preventDefault();
          setConfirming(false);
        }}
        onClose={() => setConfirming(false)}
      >
        <p>{`Delete ${company.name}? This is only allowed when it has no projects.`}</p>
        <div className="telvo-company-confirm-actions">
          <button type="button" onClick={() => setConfirming(false)}>
            Cancel
          </button>
          <button type="button" className="telvo-danger" onClick={() => void remove()}>
            Delete company
          </button>
        </div>
      </dialog>
    </section>
  );
}
