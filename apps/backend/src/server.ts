/** The embedded local server: HTTPS on 127.0.0.1 with its own certificate, one route table, clean shut-down; the e-mailed links' pages on plain HTTP beside it. */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Accounts } from "./accounts.js";
import { startActionServer } from "./actionPages.js";
import { accessRoutes } from "./api/access.js";
import { accountRoutes } from "./api/account.js";
import { companyMemoryToolRoutes, keepCompanyMemoryRecords } from "./api/companyMemoryTools.js";
import { companyMemoryRoutes } from "./api/companyMemory.js";
import { dropFinancesOfDeletedProjects } from "./finances/financeStore.js";
import { financeRoutes } from "./finances/routes.js";
import { connectionToolRoutes } from "./api/connectionTools.js";
import { startConnections } from "./connections/routes.js";
import { projectAgentToolRoutes } from "./api/projectAgentTools.js";
import { projectRoutes } from "./api/projects.js";
import { agentModelRoutes } from "./api/agentModels.js";
import { drawingViewRoutes } from "./api/drawingViews.js";
import { setupImportRoutes } from "./api/setupImport.js";
import { unavailableRoutes } from "./api/unavailable.js";
import { mediaTranscriptionRoutes } from "./api/mediaTranscription.js";
import { mediaRoutes } from "./api/media.js";
import { voiceRoutes } from "./api/voice.js";
import { knowledgeScanRoutes } from "./knowledge/routes.js";
import { knowledgeMapRoutes } from "./knowledge/mapRoutes.js";
import { SourceReaders } from "./knowledge/readingThreads.js";
import { KnowledgeService } from "./knowledge/scanService.js";
import type { KnowledgeSettings } from "./knowledge/settings.js";
import type { ThreadBounds } from "./boundedThreads.js";
import { sheetIdentityRoutes, type IdentityFault } from "./api/sheetIdentity.js";
import { keepExtractedArtifacts, knowledgeArtifactRoutes, type KeptArtifact } from "./api/knowledgeArtifacts.js";
import { keepKnowledgeMap, type KeptKnowledgeMap } from "./api/knowledgeTools.js";
import { knowledgeQueryRoutes } from "./api/knowledgeQuery.js";
import type { ProjectMemory } from "@telvo/agent-contracts";
import { keepProjectMemory } from "./api/projectMemory.js";
import { keepKnowledgeGraph, type KeptKnowledgeGraph } from "./api/publishedGraph.js";
import { ManagedAgents } from "./api/managedAgents.js";
import type { ModelEndpoint } from "./api/modelAgent.js";
import { usageRoutes } from "./api/usage.js";
import { UsageLedger } from "./api/usageLedger.js";
import { authRoutes } from "./authRoutes.js";
import type { Backend, RequestScope } from "./context.js";
import type { Principal } from "./request.js";
import { documentRoutes } from "./documentRoutes.js";
import { DocumentService, SERVER } from "./documents.js";
import { writeFileAtomic } from "./files.js";
import { ServiceError, applyCors, busyError, findRoute, sendError, serverCloser, type Family, type Route } from "./http.js";
import { DEFAULT_LIMITS, type ServerLimits } from "./limits.js";
import { ListenHub } from "./listeners.js";
import { ObjectService, objectRoutes } from "./objects.js";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import { Outbox } from "./outbox.js";
import { openStore } from "./store.js";
import { ProviderKeyVault, providerKeyRoutes, withStoredKey } from "./api/providerKeys.js";
import { serverCertificate } from "./tls.js";
import { TokenSigner } from "./tokens.js";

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
  /** Accounts given the staff claim `telvoDev` in their ID tokens (`TELVO_LOCAL_STAFF_EMAILS`). */
  staffEmails?: readonly string[];
  /** The connected apps' provider file (owner-only JSON); without it no app can be connected. */
  connectionsConfig?: string;
  /** Tests shorten the timeouts and lower the limits with it. */
  limits?: Partial<ServerLimits>;
  /** A script file for the agent's turns (tests); takes the place of a model endpoint. */
  agentScript?: string;
  /** An OpenAI-compatible chat-completions endpoint for the agent's turns. Without either, the agent paths answer that the model provider is needed. */
  agentModel?: ModelEndpoint;
  /** Telvo tokens each company may use per UTC week (`TELVO_LOCAL_WEEKLY_TOKENS`); 100,000 unless given. */
  weeklyTokens?: number;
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
  /** Writes a document as the server itself, past the rules (the emulators' seed). */
  writeAsServer(path: string, data: WireMap): void;
  /** Answers one request as the API port does; the emulators serve their service families through it. */
  handleRequest(req: IncomingMessage, res: ServerResponse): void;
  stop(): Promise<void>;
}

export const DEFAULT_PAGE_ORIGINS = ["https://tauri.localhost", "http://127.0.0.1:1420", "http://localhost:1420"];

interface ProjectSettings {
  projectId: string;
  bucket: string;
  apiKey: string;
  messagingSenderId: string;
  appId: string;
}

/** The public client settings, made once per data directory so that stored sessions stay valid. */
function projectSettings(dataDirectory: string): ProjectSettings {
  const file = join(dataDirectory, "project.json");
  if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8")) as ProjectSettings;
  const sender = String(100_000_000_000 + (randomBytes(4).readUInt32BE() % 900_000_000_000));
  const settings: ProjectSettings = {
    projectId: "telvo-local",
    bucket: "telvo-local-files",
    apiKey: `TLV${randomBytes(27).toString("base64url").slice(0, 36)}`,
    messagingSenderId: sender,
    appId: `1:${sender}:web:${randomBytes(11).toString("hex")}`,
  };
  writeFileAtomic(file, JSON.stringify(settings, null, 2));
  return settings;
}

const FAMILY_BY_PREFIX: [string, Family][] = [
  ["/db/", "firestore"],
  ["/auth/", "auth"],
  ["/v0/", "storage"],
];

function familyOf(pathname: string): Family {
  return FAMILY_BY_PREFIX.find(([prefix]) => pathname.startsWith(prefix))?.[1] ?? "api";
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Bytes of a refused body still read and dropped, so that the client that sends them sees the answer. */
const DRAIN_BYTES = 128 * 1024 * 1024;

/** Closes the connection once a refusal is sent, reading on (within bounds) what the client still sends. */
function endAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  res.shouldKeepAlive = false;
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_BYTES) req.destroy();
  });
  req.resume();
  res.on("finish", () => {
    if (req.complete) return;
    const timer = setTimeout(() => req.destroy(), 10_000);
    req.once("end", () => clearTimeout(timer));
    req.once("close", () => clearTimeout(timer));
  });
}

export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const now = options.clock ?? Date.now;
  const log = options.log ?? ((line: string) => console.info(`Telvo local server: ${line}`));
  const dataDirectory = options.dataDirectory;
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  chmodSync(dataDirectory, 0o700);
  const settings = projectSettings(dataDirectory);
  const tls = serverCertificate(dataDirectory, new Date(now()));
  const store = openStore(dataDirectory);
  const documents = new DocumentService(store, now);
  const objects = new ObjectService(store, documents, dataDirectory, settings.bucket, now, options.chunkWritten);
  await objects.prepare();

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const server = createServer({
    key: tls.key,
    cert: tls.certificate,
    handshakeTimeout: limits.headersTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
  });
  const closeServer = serverCloser(server);
  const port = await listen(server, options.port ?? 0);
  const origin = `https://127.0.0.1:${port}`;
  const actions = await startActionServer(options.actionPort ?? 0, limits, log).catch((error: unknown) => {
    server.close();
    throw error;
  });
  const outboxDirectory = join(dataDirectory, "outbox");
  const listeners = new ListenHub(documents, now, limits);
  const ledger = new UsageLedger(store, now, options.weeklyTokens);
  const providerKeys = new ProviderKeyVault(store, dataDirectory, now);
  const agentModel = options.agentModel === undefined ? undefined : withStoredKey(options.agentModel, providerKeys);
  const agent =
    options.agentScript !== undefined
      ? new ManagedAgents({ script: options.agentScript }, store, ledger, now)
      : agentModel !== undefined
        ? new ManagedAgents({ model: agentModel }, store, ledger, now)
        : null;
  const backend: Backend = {
    store,
    signer: new TokenSigner(dataDirectory, settings.projectId, now),
    outbox: new Outbox(outboxDirectory, log, now),
    documents,
    listeners,
    endStreamsOf: (uid) => {
      listeners.endSessionsOf(uid);
      agent?.endStreamsOf(uid);
    },
    objects,
    origin,
    actionOrigin: actions.origin,
    bucket: settings.bucket,
    projectId: settings.projectId,
    now,
    log,
  };
  dropFinancesOfDeletedProjects(store, documents);
  let identityFault: IdentityFault | null = options.identityFault ?? null;
  const knowledge = new KnowledgeService(backend, options.knowledge ?? null, new SourceReaders(options.knowledgeReading));
  const accounts = new Accounts(backend, options.staffEmails);
  actions.serve(accounts);
  const connections = await startConnections(backend, dataDirectory, options.connectionsConfig, limits).catch(async (error: unknown) => {
    await actions.close();
    server.close();
    throw error;
  });
  const routes: Route<RequestScope>[] = [
    ...authRoutes(accounts),
    ...documentRoutes(),
    ...objectRoutes(objects),
    ...accountRoutes(),
    ...providerKeyRoutes(providerKeys),
    ...accessRoutes(),
    ...usageRoutes(ledger),
    ...projectRoutes(),
    // Ahead of the agent paths that need the model provider.
    ...agentModelRoutes(agent !== null),
    ...(agent?.routes() ?? []),
    ...sheetIdentityRoutes(() => identityFault),
    // Ahead of the knowledge paths that need the model provider.
    ...knowledgeArtifactRoutes(),
    ...knowledgeMapRoutes(),
    ...knowledgeQueryRoutes(),
    ...drawingViewRoutes(),
    ...knowledgeScanRoutes(knowledge),
    ...projectAgentToolRoutes(),
    ...companyMemoryToolRoutes(),
    ...companyMemoryRoutes(),
    ...financeRoutes(agentModel ?? null),
    ...setupImportRoutes(),
    // Ahead of the connected-app paths that need the apps' own services.
    ...connectionToolRoutes((uid) => connections.connections.usableBy(uid, null)),
    ...connections.routes,
    ...mediaTranscriptionRoutes(),
    ...mediaRoutes(agentModel ?? null),
    ...voiceRoutes(),
    ...unavailableRoutes(),
  ];
  const allowedOrigins = new Set([...(options.allowedOrigins ?? DEFAULT_PAGE_ORIGINS), origin, `https://localhost:${port}`]);

  const handleRequest = (req: IncomingMessage, res: ServerResponse): void => {
    // A throw here would escape to the HTTP parser and end the process.
    const url = URL.parse(req.url ?? "/", origin);
    if (url === null) {
      sendError(res, new ServiceError("api", "INVALID_REQUEST", "The request address is not valid.", 400));
      return;
    }
    const family = familyOf(url.pathname);
    if (!applyCors(req, res, allowedOrigins)) {
      sendError(res, new ServiceError(family, family === "api" ? "ORIGIN_REFUSED" : "permission-denied", "The local server does not accept requests from this page.", 403));
      return;
    }
    if (req.method === "OPTIONS") return;
    let found: ReturnType<typeof findRoute<RequestScope>>;
    try {
      found = findRoute(routes, req.method ?? "GET", url.pathname);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      sendError(res, error);
      return;
    }
    if (found === null || found === "method") {
      const missing = found === null ? `${url.pathname} is not available on the local server.` : `${req.method ?? ""} is not allowed on ${url.pathname}.`;
      sendError(res, new ServiceError(family, family === "api" ? "NOT_FOUND" : "not-found", missing, found === null ? 404 : 405));
      return;
    }
    let principal: Promise<Principal | null> | null = null;
    const scope: RequestScope = {
      req,
      res,
      url,
      backend,
      family: found.route.family,
      principal: () => (principal ??= accounts.authenticate(req.headers.authorization, found.route.family)),
      requirePrincipal: async () => {
        const caller = await scope.principal();
        if (caller === null) {
          const code = { firestore: "unauthenticated", storage: "storage/unauthenticated", auth: "auth/user-token-expired", api: "UNAUTHENTICATED" }[found.route.family];
          throw new ServiceError(found.route.family, code, "Sign in to continue.", 401);
        }
        return caller;
      },
    };
    found.route.handle(scope, found.params).catch((error: unknown) => {
      if (error instanceof ServiceError) {
        if (error.status === 413) endAfterAnswer(req, res);
        sendError(res, error);
        return;
      }
      const busy = busyError(error, found.route.family);
      if (busy !== null) {
        sendError(res, busy);
        return;
      }
      log(`A request to ${url.pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      sendError(res, new ServiceError(found.route.family, found.route.family === "api" ? "INTERNAL" : "internal", "The local server could not answer this request. Try again.", 500));
    });
  };
  server.on("request", handleRequest);

  return {
    origin,
    port,
    actionOrigin: actions.origin,
    actionPort: actions.port,
    certificate: tls.certificate,
    spkiSha256Base64: tls.spkiSha256Base64,
    bucket: settings.bucket,
    downloadHost: `127.0.0.1:${port}`,
    cloudConfig: {
      apiKey: settings.apiKey,
      authDomain: `127.0.0.1:${port}`,
      projectId: settings.projectId,
      storageBucket: settings.bucket,
      messagingSenderId: settings.messagingSenderId,
      appId: settings.appId,
    },
    dataDirectory,
    outboxDirectory,
    setCustomUserClaims: (uid, claims) => accounts.setCustomClaims(uid, claims),
    setIdentityFault: (fault) => {
      identityFault = fault;
    },
    setAccountDisabled: (uid, disabled) => accounts.setDisabled(uid, disabled),
    keepExtractedArtifacts: (projectId, fileId, versionId, artifacts, issues) => keepExtractedArtifacts(backend, projectId, fileId, versionId, artifacts, issues),
    keepCompanyMemoryRecords: (companyId, records) => keepCompanyMemoryRecords(backend, companyId, records),
    keepKnowledgeMap: (projectId, map) => keepKnowledgeMap(backend, projectId, map),
    keepKnowledgeGraph: (projectId, graph) => keepKnowledgeGraph(backend, projectId, graph),
    keepProjectMemory: (projectId, memory) => keepProjectMemory(backend, projectId, memory, backend.now()),
    keepKnowledgeRecord: (projectId, path, data, merge = false) => {
      if (!/^(knowledgeRuns\/[^/]+(\/[^/]+\/[^/]+)*|knowledgeBase\/config)$/.test(path)) throw new Error(`${path} is no knowledge record of a project.`);
      const full = `projects/${projectId}/${path}`;
      documents.commit(SERVER, [merge ? { op: "patch", path: full, fields: Object.entries(data).map(([name, value]) => ({ field: [name], value })), mustExist: false } : { op: "set", path: full, data }]);
    },
    writeAsServer: (path, data) => documents.commit(SERVER, [{ op: "set", path, data }]),
    handleRequest,
    stop: async () => {
      agent?.close();
      await knowledge.stop();
      backend.listeners.closeAll();
      await documents.stop();
      await actions.close();
      await connections.close();
      await closeServer();
      store.close();
    },
  };
}
