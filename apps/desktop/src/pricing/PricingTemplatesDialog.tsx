/*
 * Lists saved pricing template versions for applying to a job and, for users who may manage them,
 * keeps an unsaved working list from which a new version is built. That list is filled from the
 * current job, from a copy of a saved version, or one company product at a time, and edits replace
 * its rows without touching their source. Saving validates the whole list through TemplateBody
 * before onSave sees it, then clears the form. Saving and applying both run through act, whose
 * busy flag disables the buttons that start either.
 */
import { useState } from "react";
import { PricingDialog, useDialogAction } from "./PricingDialog";
import type { TemplateItem } from "./pricingRecords";
import { MAX_TEMPLATE_ITEMS, TemplateBody, type TemplateVersion } from "./pricingTemplates";

/**
 * The two rights are independent: canApply enables Apply to job, while canManage decides whether
 * Edit a copy and the form for a new version are drawn at all.
 */
export interface PricingTemplatesDialogProps {
  items: readonly TemplateItem[];
  templates: readonly TemplateVersion[];
  canManage: boolean;
  canApply: boolean;
  initialItems: readonly TemplateItem[];
  onSave: (body: TemplateBody) => Promise<void>;
  onApply: (version: TemplateVersion) => Promise<void>;
  onClose: () => void;
}

/**
 * These names are also the start of each input's aria-label, as in "scope for Door", which the
 * tests use to find the fields.
 */
const TEXT_FIELDS = ["scope", "group"] as const;
/**
 * Of these, unitCost alone turns into null when emptied; the others become 0.
 */
const NUMBER_FIELDS = ["quantity", "unitCost", "waste", "markup"] as const;
/**
 * Stands in for the validator's own messages. The 200 is written out, so a change of
 * MAX_TEMPLATE_ITEMS does not reach this text.
 */
const INVALID = "Enter a template name, scope and group for each item, with valid nonnegative quantities, costs and multipliers (up to 200 items).";

/** A number input that keeps the text as typed, so that an emptied field stays empty while the item holds its empty value. */
function NumberInput({ label, value, empty, onChange }: { label: string; value: number | null; empty: number | null; onChange: (value: number | null) => void }) {
  const [text, setText] = useState(value === null ? "" : String(value));
  // The typed text is shown as long as it means the same as the item's value: "1.20" stays while
  // the value is 1.2, and "" stays while the value is the field's empty value. If the value was
  // replaced from outside, as by loading another copy into the same row, the two differ and the
  // value is shown.
  const shown = (text === "" ? empty : Number(text)) === value ? text : value === null ? "" : String(value);
  return (
    <input
      type="number"
      min={0}
      step="any"
      aria-label={label}
      value={shown}
      onChange={(event) => {
        setText(event.target.value);
        onChange(event.target.value === "" ? empty : Number(event.target.value));
      }}
    />
  );
}

/** "Company pricing templates": the saved versions to apply, and for owners and admins a new version to build. */
export function PricingTemplatesDialog({ items, templates, canManage, canApply, initialItems, onSave, onApply, onClose }: PricingTemplatesDialogProps) {
  const { busy, alert, act } = useDialogAction("Could not save template.");
  const [name, setName] = useState("");
  const [working, setWorking] = useState<TemplateItem[]>([]);

  // Rows are addressed by position. The changed row becomes a new object and the others are passed
  // on as they are, so the state is never altered in place.
  const edit = (index: number, field: keyof TemplateItem, value: unknown) => setWorking((list) => list.map((item, at) => (at === index ? { ...item, [field]: value } : item)));
  const save = () =>
    act(async () => {
      // Everything is checked together, so one bad row stops the save. The error is thrown inside
      // act, which turns it into the alert.
      const parsed = TemplateBody.safeParse({ schema: 1, name, items: working });
      if (!parsed.success) throw new Error(INVALID);
      await onSave(parsed.data);
      // Reached only when onSave has resolved; after a failure the name and rows remain for
      // another try.
      setWorking([]);
      setName("");
    });

  return (
    <PricingDialog title="Company pricing templates" label="Company pricing templates" busy={busy} onClose={onClose}>
      <p>
        Templates capture company defaults. Applying a saved version updates inherited job values and preserves job overrides. New rows start with zero quantity; enter fixed quantities here only when they belong in
        every job.
      </p>
      {alert !== "" && <p role="alert">{alert}</p>}
      {templates.length === 0 ? (
        <p>No company templates yet.</p>
      ) : (
        <ul className="pricing-template-versions">
          {templates.map((version) => (
            <li key={version.id}>
              <strong>{version.name}</strong> {version.items.length} items · version {version.id.slice(-8)}{" "}
              <button type="button" disabled={busy || !canApply} onClick={() => void act(() => onApply(version))}>
                Apply to job
              </button>
              {canManage && (
                <button
                  type="button"
                  disabled={busy}
                  onClick={() => {
                    setName(version.name);
                    // A deep copy, since the rows will be edited and the listed version must stay
                    // as it was saved. It replaces whatever the working list held.
                    setWorking(structuredClone(version.items));
                  }}
                >
                  Edit a copy
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {canManage ? (
        <section aria-label="Create a template version">
          <h3>Create a template version</h3>
          <label>
            Template name <input maxLength={160} value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <button type="button" disabled={busy || initialItems.length === 0} onClick={() => setWorking(initialItems.map((item) => ({ ...item })))}>
            Use current job
          </button>
          <label>
            Add company product{" "}
            <select
              disabled={busy || working.length >= MAX_TEMPLATE_ITEMS}
              value=""
              onChange={(event) => {
                // The select's value is fixed to the empty option, so it returns to the prompt
                // after each choice and the same product can be picked again.
                const item = items.find((candidate) => candidate.id === event.target.value);
                // A new id keeps rows distinct when a product is added twice; companyItemId is
                // copied along and still carries the link to the product.
                if (item !== undefined) setWorking((list) => [...list, { ...structuredClone(item), id: crypto.randomUUID() }]);
              }}
            >
              <option value="">Choose a product…</option>
              {items.map((item) => (
                <option key={item.id} value={item.id}>
                  {item.name} · {item.unit}
                </option>
              ))}
            </select>
          </label>
          {working.length > 0 && (
            <table className="pricing-template-items">
              <thead>
                <tr>
                  {["Item", "Scope", "Group", "Quantity", "Unit cost", "Waste ×", "Markup ×", ""].map((header) => (
                    <th key={header} scope="col">
                      {header}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {working.map((item, index) => (
                  <tr key={item.id}>
                    <td>
                      {item.name}
                      <br />
                      <small>{item.unit}</small>
                    </td>
                    {TEXT_FIELDS.map((field) => (
                      <td key={field}>
                        <input aria-label={`${field} for ${item.name}`} value={item[field]} onChange={(event) => edit(index, field, event.target.value)} />
                      </td>
                    ))}
                    {NUMBER_FIELDS.map((field) => (
                      <td key={field}>
                        <NumberInput label={`${field} for ${item.name}`} value={item[field]} empty={field === "unitCost" ? null : 0} onChange={(value) => edit(index, field, value)} />
                      </td>
                    ))}
                    <td>
                      <button type="button" aria-label={`Remove ${item.name}`} onClick={() => setWorking((list) => list.filter((_, at) => at !== index))}>
                        ×
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <button type="button" disabled={busy || working.length === 0} onClick={() => void save()}>
            Save new version
          </button>
        </section>
      ) : (
        <p>Company owners and admins maintain template versions.</p>
      )}
    </PricingDialog>
  );
}
