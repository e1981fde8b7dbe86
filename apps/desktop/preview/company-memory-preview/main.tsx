// "Telvo · Company memory demo": the company memory workspace on a demo company, answered in the page.
import "./companyMemoryPreview.css";
import { applyTheme } from "../../src/lib/theme";
import { previewQuery, startPreviewPage } from "../frame";
import { CompanyMemoryPreview } from "./CompanyMemoryPreview";

// This page is dark unless asked for light.
const dark = previewQuery.get("theme") !== "light";
const state = previewQuery.get("state");
startPreviewPage((query) => (
  <CompanyMemoryPreview state={state === "empty" || state === "error" ? state : "ready"} role={query.get("role")?.slice(0, 40) || "admin"} className={dark ? "dark-mode" : "light-mode"} />
));
// After the frame's own theme, which reads only "dark".
applyTheme(dark ? "dark" : "light", dark);
