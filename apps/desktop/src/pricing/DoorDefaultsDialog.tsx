/*
 * Ties a door material to a hardware set and an hourly installation, and passes the result to
 * onSave as one validated assembly. Choosing a material comes first, because it overwrites the
 * other fields with that material's stored assembly or with the starting values. Saving looks the
 * chosen ids up in the product list, copies their current prices into components and validates the
 * whole. The dialog closes once onSave has resolved, and input that fails a check is reported
 * without calling it.
 */
import { useState } from "react";
import { PricingDialog, useDialogAction } from "./PricingDialog";
import type { TemplateItem } from "./pricingRecords";
import { DoorAssembly, type DoorComponent, type DoorDefinition } from "./pricingTemplates";

export interface DoorDefaultsDialogProps {
  products: readonly TemplateItem[];
  /**
   * Keyed by the id of the door material, the same id that the first select yields.
   */
  definitions: ReadonlyMap<string, DoorDefinition>;
  onSave: (itemId: string, assembly: DoorAssembly) => Promise<void>;
  onClose: () => void;
}

/**
 * Copies name, cost, waste and markup instead of referring to the product, so the assembly holds
 * the prices of the moment it was saved. An unpriced product counts as 0, and a null companyItemId
 * is left out altogether. The unit cast relies on the lists offering EA and HR products only.
 */
const component = (item: TemplateItem, perDoor: number): DoorComponent => ({
  ...(item.companyItemId === null ? {} : { companyItemId: item.companyItemId }),
  name: item.name,
  unit: item.unit as DoorComponent["unit"],
  perDoor,
  unitCost: item.unitCost ?? 0,
  waste: item.waste,
  markup: item.markup,
});

/**
 * The empty value stands for no choice and shows the first text; no product is found for it when
 * saving.
 */
function ProductChoice({ label, first, value, options, onChange }: { label: string; first: string; value: string; options: readonly TemplateItem[]; onChange: (id: string) => void }) {
  return (
    <label>
      {label}
      <select required value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{first}</option>
        {options.map((item) => (
          <option key={item.id} value={item.id}>
            {item.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/** "Door company defaults": the door material's hardware set and hourly installation. */
export function DoorDefaultsDialog({ products, definitions, onSave, onClose }: DoorDefaultsDialogProps) {
  const { busy, alert, setAlert, act } = useDialogAction();
  const [material, setMaterial] = useState("");
  const [scope, setScope] = useState("Doors");
  const [hardware, setHardware] = useState("");
  const [installation, setInstallation] = useState("");
  const [hours, setHours] = useState("");
  const each = products.filter((item) => item.unit === "EA");
  const hourly = products.filter((item) => item.unit === "HR");

  // Resets the other four values each time, so nothing of the former material lingers. A stored
  // 1.5 hours becomes "1.5"; without an assembly the scope is "Doors" and the rest is blank.
  const chooseMaterial = (id: string) => {
    setMaterial(id);
    const assembly = definitions.get(id)?.assembly;
    setScope(assembly?.scope ?? "Doors");
    setHours(assembly === undefined ? "" : String(assembly.installation.perDoor));
    setHardware(assembly?.hardware.companyItemId ?? "");
    setInstallation(assembly?.installation.companyItemId ?? "");
  };
  // Checks the products first, so a missing product is reported even if the hours are wrong too.
  const save = () => {
    const find = (id: string) => products.find((item) => item.id === id);
    const [door, set, rate] = [find(material), find(hardware), find(installation)];
    if (door === undefined || set === undefined || rate === undefined) {
      setAlert("Choose all three company products.");
      return;
    }
    // Each save gets a new version, including one that changes nothing. Hardware is fixed at one
    // set per door, while installation takes the typed hours as its amount per door.
    const parsed = DoorAssembly.safeParse({ version: crypto.randomUUID(), scope, hardware: component(set, 1), installation: component(rate, Number(hours)) });
    // Blank hours need their own test because Number("") is 0, which would otherwise count as a
    // typed zero. The button submits no form, so the input's required and min attributes do not
    // stop a save.
    if (hours.trim() === "" || !parsed.success) {
      setAlert("Enter a scope and valid installation hours per door.");
      return;
    }
    void act(async () => {
      await onSave(door.id, parsed.data);
      // Reached only if onSave resolves; a rejected save leaves the dialog and its values in
      // place.
      onClose();
    });
  };

  return (
    <PricingDialog title="Door company defaults" label="Door company defaults" busy={busy} onClose={onClose}>
      <p>Choose the company door material, hardware set and installation rate. Each door generates its own material, hardware and labor quantities. Existing jobs retain their captured defaults.</p>
      {alert !== "" && <p role="alert">{alert}</p>}
      <div className="pricing-form">
        <ProductChoice label="Door material" first="Choose company product…" value={material} options={each} onChange={chooseMaterial} />
        <label>
          Scope <input value={scope} onChange={(event) => setScope(event.target.value)} />
        </label>
        <ProductChoice label="Hardware set · one per door" first="Choose company product…" value={hardware} options={each} onChange={setHardware} />
        <ProductChoice label="Installation rate" first="Choose hourly company product…" value={installation} options={hourly} onChange={setInstallation} />
        <label>
          Installation hours per door <input type="number" required min={0} step="any" value={hours} onChange={(event) => setHours(event.target.value)} />
        </label>
        <button type="button" disabled={busy} onClick={save}>
          {busy ? "Saving…" : "Save company door defaults"}
        </button>
      </div>
    </PricingDialog>
  );
}
