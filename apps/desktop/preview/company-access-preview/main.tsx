// "Telvo company access preview": the access panel over a scripted company, for any acting role.
import "./companyAccessPreview.css";
import { applyTheme } from "../../src/lib/theme";
import { previewThemeIsDark, startPreviewPage, themeClassName } from "../frame";
import { actingRole } from "./accessResponder";
import { CompanyAccessPreview } from "./CompanyAccessPreview";

const dark = previewThemeIsDark();
applyTheme(dark ? "dark" : "light", dark);
startPreviewPage((query) => <CompanyAccessPreview role={actingRole(query.get("role"))} verify={query.get("verify") === "1"} className={themeClassName(dark)} />);
