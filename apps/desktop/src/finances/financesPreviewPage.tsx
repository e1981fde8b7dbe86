// The finances page: the tool over the in-memory project, in the theme the query names.
import "../lib/designTokens.css";
import { createRoot } from "react-dom/client";
import { FinancesTool } from "./FinancesTool";
import { previewFinancesApi } from "./previewFinancesApi";

const query = new URLSearchParams(location.search);
const dark = query.get("theme") === "dark";
document.documentElement.classList.toggle("dark-mode", dark);
document.documentElement.classList.toggle("light-mode", !dark);

createRoot(document.getElementById("root")!).render(<FinancesTool projectId="preview" projectName="Riverside renovation · Demo data" api={previewFinancesApi(query.has("empty"))} />);
