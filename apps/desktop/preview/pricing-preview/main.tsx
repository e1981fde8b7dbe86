// "Pricing workbook preview": the job pricing workbook on page state, nothing saved.
import "../../src/pricing/pricing.css";
import "./pricingPreview.css";
import { applyTheme } from "../../src/lib/theme";
import { previewThemeIsDark, startPreviewPage, themeClassName } from "../frame";
import { PricingPreview } from "./PricingPreview";

const dark = previewThemeIsDark();
applyTheme(dark ? "dark" : "light", dark);
startPreviewPage(() => <PricingPreview className={themeClassName(dark)} />);
