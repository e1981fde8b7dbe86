/** The company products, door definitions and template versions that job pricing draws on. */
import { useEffect, useState } from "react";
import { companyTemplateItem, type TemplateItem } from "./pricingRecords";
import { MAX_COMPANY_ITEMS, MAX_TEMPLATE_DOCUMENTS, type PricingRecordsServices } from "./pricingRecordsServices";
import { readDoorAssembly, readTemplateVersion, type DoorDefinition, type TemplateVersion } from "./pricingTemplates";

export interface CompanyPricingLibrary {
  items: TemplateItem[];
  definitions: Map<string, DoorDefinition>;
  templates: TemplateVersion[];
  warning: string;
}

const EMPTY: CompanyPricingLibrary = { items: [], definitions: new Map(), templates: [], warning: "" };

export function useCompanyPricingLibrary(companyId: string, services: PricingRecordsServices): CompanyPricingLibrary {
  const [library, setLibrary] = useState(EMPTY);
  useEffect(() => {
    setLibrary(EMPTY);
    if (companyId === "") return;
    const warn = (warning: string) => setLibrary((current) => ({ ...current, warning }));
    const stops = [
      services.subscribeCompany(
        companyId,
        "pricingItems",
        (docs) => {
          const items: TemplateItem[] = [];
          const definitions = new Map<string, DoorDefinition>();
          let rejected = 0;
          for (const { id, data } of docs.slice(0, MAX_COMPANY_ITEMS)) {
            const item = companyTemplateItem(id, data);
            if (item === null) {
              if (data.status === "approved") rejected += 1;
              continue;
            }
            items.push(item);
            const assembly = readDoorAssembly(data.doorAssembly);
            if (assembly !== null) definitions.set(id, { item, assembly });
          }
          const warning =
            docs.length > MAX_COMPANY_ITEMS
              ? "Company product list exceeds 1,000 entries. Narrow the library before applying defaults."
              : rejected > 0
                ? `${rejected} approved company prices have unsupported units, currency or invalid defaults.`
                : "";
          setLibrary((current) => ({ ...current, items, definitions, warning }));
        },
        warn,
      ),
      services.subscribeCompany(
        companyId,
        "pricingTemplates",
        (docs) => {
          const templates = docs.flatMap(({ id, data }) => readTemplateVersion(id, data) ?? []);
          const unsupported = templates.length < docs.length || docs.length >= MAX_TEMPLATE_DOCUMENTS;
          setLibrary((current) => ({ ...current, templates, ...(unsupported ? { warning: "Some company templates are unsupported or the 200-version limit was reached." } : {}) }));
        },
        warn,
      ),
    ];
    return () => stops.forEach((stop) => stop());
  }, [companyId, services]);
  return library;
}
