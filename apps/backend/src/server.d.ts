import type { KnowledgeSettings } from "./knowledge/settings.js";
import type { ThreadBounds } from "./boundedThreads.js";
import { type IdentityFault } from "./api/sheetIdentity.js";
import { type KeptArtifact } from "./api/knowledgeArtifacts.js";
import { type KeptKnowledgeMap } from "./api/knowledgeTools.js";
import type { ProjectMemory } from "@telvo/agent-contracts";
import { type KeptKnowledgeGraph } from "./api/publishedGraph.js";
import type { ModelEndpoint } from "./api/modelAgent.js";
import { type ServerLimits } from "./limits.js";
import type { WireMap } from "@telvo/cloud/firestore/wire";
export interface LocalBackendOptions {
    /** Owner-only directory for the database, objects, keys, certificate and outbox. */
    dataDirectory: string;
    /** Loopback port of the API; 0 or absent picks a free one. */
    port?: number;
    /** Loopback port of the plain-HTTP pages behind the e-mailed links; 0 or absent picks a free one. */
    actionPort?: number;
    /** Page origins allowed to call the server from a browser; the server's own origin is always allowed. */
    allowedOrigins?: string[];
    /** Milliseconds since the epoch; tests move time forward with it. */
    clock?: () => number;
    log?: (line: string) => void;
    /** The connected apps' provider file (owner-only JSON); without it no app can be connected. */
    connectionsConfig?: string;
    /** Tests shorten the timeouts and lower the limits with it. */
    limits?: Partial<ServerLimits>;
    /** A script file for the agent's turns (tests); takes the place of a model endpoint. */
    agentScript?: string;
    /** An OpenAI-compatible chat-completions endpoint for the agent's turns. Without either, the agent paths answer that the model provider is needed. */
    agentModel?: ModelEndpoint;
    /** The model endpoint that reads sources for project knowledge; without it the knowledge scan answers what to set. */
    knowledge?: KnowledgeSettings;
    /** Tests shorten the time and memory a source's reading may take. */
    knowledgeReading?: Partial<ThreadBounds>;
    /** Tests make the sheet-identity service fail with it. */
    identityFault?: IdentityFault;
    /** Called between writing an upload's chunk at the offset and recording it (tests stop the process there). */
    chunkWritten?: (offset: number) => void;
}
export interface CloudConfig {
    apiKey: string;
    authDomain: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
}
export interface LocalBackend {
    origin: string;
    port: number;
    /** `http://127.0.0.1:<actionPort>`: the pages behind the e-mailed links, for any browser. */
    actionOrigin: string;
    actionPort: number;
    /** PEM of the server's certificate: trust exactly this one. */
    certificate: string;
    /** Base64 SHA-256 of the certificate's public key, for Chromium's SPKI allow-list flag. */
    spkiSha256Base64: string;
    bucket: string;
    /** Host and port of object download addresses (the origin without its scheme). */
    downloadHost: string;
    cloudConfig: CloudConfig;
    dataDirectory: string;
    outboxDirectory: string;
    /** Sets custom ID-token claims of an account (for example the staff claim telvoDev). */
    setCustomUserClaims(uid: string, claims: Record<string, unknown>): void;
    /** Disables an account (ending its sign-ins and listen streams) or enables it again. */
    setAccountDisabled(uid: string, disabled: boolean): void;
    /** Makes the sheet-identity service fail as an outside service can, or answer again with null (tests). */
    setIdentityFault(fault: IdentityFault | null): void;
    /** Keeps the extracted files of a file version, as a knowledge run does. */
    keepExtractedArtifacts(projectId: string, fileId: string, versionId: string, artifacts: KeptArtifact[], issues?: string[]): void;
    /** Keeps company memory records by id, as the company's memory work does. */
    keepCompanyMemoryRecords(companyId: string, records: Record<string, WireMap>): void;
    /** Keeps the project's published Knowledge Map, as a knowledge run publishes it. */
    keepKnowledgeMap(projectId: string, map: KeptKnowledgeMap): void;
    /** Publishes the project's knowledge graph, as a knowledge run publishes it. */
    keepKnowledgeGraph(projectId: string, graph: KeptKnowledgeGraph): void;
    /** Makes the memory the project's current memory revision, as the knowledge service keeps it. */
    keepProjectMemory(projectId: string, memory: ProjectMemory): void;
    /** Writes a knowledge record of the project (`knowledgeRuns/...` or `knowledgeBase/config`) as a knowledge run does; `merge` keeps its other fields. */
    keepKnowledgeRecord(projectId: string, path: string, data: WireMap, merge?: boolean): void;
    stop(): Promise<void>;
}
export declare const DEFAULT_PAGE_ORIGINS: string[];
export declare function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend>;
