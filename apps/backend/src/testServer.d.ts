import { Agent } from "undici";
import { type Auth, type CloudApp, type FirebaseStorage, type Firestore, type User } from "@telvo/cloud";
import { type LocalBackend, type LocalBackendOptions } from "./server.js";
export declare const PASSWORD = "Correct-Horse-9";
export interface TestClient {
    app: CloudApp;
    auth: Auth;
    db: Firestore;
    storage: FirebaseStorage;
}
export type TestMember = TestClient & {
    user: User;
};
export interface TestBackend {
    backend: LocalBackend;
    dataDirectory: string;
    dispatcher: Agent;
    client(options?: {
        fetch?: typeof fetch;
    }): TestClient;
    /** A signed-in client whose e-mail is confirmed through the outbox link. */
    signedIn(email?: string): Promise<TestMember>;
    request(path: string, init?: RequestInit & {
        token?: string;
    }): Promise<Response>;
    /** Milliseconds an ordinary request (the caller's own profile) takes from its start to its answer. */
    timedRequest(token: string): Promise<number>;
    /** Posts JSON as the member; an answer other than 200 fails with its status and body. */
    post(member: TestMember, path: string, body: unknown): Promise<Record<string, unknown>>;
    /** Sets up the owner's account with a company of that name; its id. */
    setUpCompany(owner: TestMember, companyName: string): Promise<string>;
    /** A new signed-in member who accepted the owner's invitation into the company with the role. */
    joinCompany(owner: TestMember, companyId: string, email: string, role: string): Promise<TestMember>;
    restart(): Promise<void>;
    close(): Promise<void>;
}
export declare function startTestBackend(options?: Partial<LocalBackendOptions>): Promise<TestBackend>;
