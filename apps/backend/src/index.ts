export { startLocalBackend, DEFAULT_PAGE_ORIGINS, type LocalBackend, type LocalBackendOptions, type CloudConfig } from "./server.js";
export { agentSettingsOf, type ModelEndpoint } from "./api/modelAgent.js";
export { weeklyAllowanceOf } from "./api/usageLedger.js";
export { staffEmailsOf } from "./api/providerKeys.js";
export type { KeptArtifact } from "./api/knowledgeArtifacts.js";
export type { KeptKnowledgeGraph } from "./api/publishedGraph.js";
export { knowledgeSettingsOf, type KnowledgeSettings } from "./knowledge/settings.js";
