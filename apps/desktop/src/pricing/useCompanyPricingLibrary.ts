/** The company products, door definitions and template versions that job pricing draws on. */
import { useEffect, useState } from "react";
import type { TemplateItem } from "./pricingRecords";
import type { PricingRecordsServices } from "./pricingRecordsServices";
import { readCompanyProducts, readTemplateVersions, type DoorDefinition, type TemplateVersion } from "./pricingTemplates";

export interface CompanyPricingLibrary {
  items: TemplateItem[];
  definitions: Map<string, DoorDefinition>;
  templates: TemplateVersion[];
  warning: string;
}

interface LibraryState {
  items: TemplateItem[];
  definitions: Map<string, DoorDefinition>;
  templates: TemplateVersion[];
  /** Each listener's own warning, so that one listener's news never clears the other's. */
  itemsWarning: string;
  templatesWarning: string;
}

const EMPTY: LibraryState = { items: [], definitions: new Map(), templates: [], itemsWarning: "", templatesWarning: "" };

/**
 * Listens to the company's items and templates separately and merges both into one state, so
 * either can arrive first. The services object must keep its identity between renders, or the
 * effect clears the library and subscribes again each time.
 */
export function useCompanyPricingLibrary(companyId: string, services: PricingRecordsServices): CompanyPricingLibrary {
  const [library, setLibrary] = useState(EMPTY);
  useEffect(() => {
    // Clears the previous company's data at once, also when the new id is empty, so its prices
    // never linger while the new listeners load.
    setLibrary(EMPTY);
    if (companyId === "") return;
    const stops = [
      services.subscribeCompany(
        companyId,
        "pricingItems",
        (docs) => {
          const { items, definitions, warning } = readCompanyProducts(docs);
          // The updater form keeps what the other listener stored meanwhile. A warning-free read
          // also clears this listener's earlier warning, while a failure leaves the last data in
          // place.
          setLibrary((current) => ({ ...current, items, definitions, itemsWarning: warning }));
        },
        (itemsWarning) => setLibrary((current) => ({ ...current, itemsWarning })),
      ),
      services.subscribeCompany(
        companyId,
        "pricingTemplates",
        (docs) => {
          const { templates, warning } = readTemplateVersions(docs);
          setLibrary((current) => ({ ...current, templates, templatesWarning: warning }));
        },
        (templatesWarning) => setLibrary((current) => ({ ...current, templatesWarning })),
      ),
    ];
    return () => stops.forEach((stop) => stop());
  }, [companyId, services]);
  const { items, definitions, templates, itemsWarning, templatesWarning } = library;
  // Only one warning is shown, and the items' warning wins.
  return { items, definitions, templates, warning: itemsWarning || templatesWarning };
}
