/** The plugins a user can connect, in display order, and the accounts that serve each. */
import type { ConnectionCapability, ConnectionProvider } from "@telvo/agent-contracts";

/**
 * One card in the panel. Provider and capability together decide which accounts serve it, so two
 * entries with the same pair would be enabled and disabled together.
 */
export interface CatalogPlugin {
  /**
   * Must be unique: the panel uses it as the React key, as part of the remembered choice and as
   * the busy key of a connect.
   */
  id: string;
  name: string;
  /**
   * Several plugins can share a provider, as Gmail, Google Drive and Google Calendar do, which
   * lets one account serve them all.
   */
  provider: ConnectionProvider;
  /**
   * Not unique by itself: Google Drive, SharePoint and Dropbox all use "files" and differ by
   * provider.
   */
  capability: ConnectionCapability;
  description: string;
  /** The provider's developer console. */
  setupUrl: string;
  /**
   * The tuple type fixes the number of steps at three. Their texts must differ within a plugin,
   * because the card uses each one as a React key.
   */
  setup: readonly [string, string, string];
}

/**
 * An account as the panel gets it from the server. The reply is cast to this type and not checked
 * field by field.
 */
export interface ConnectedAccount {
  id: string;
  provider: ConnectionProvider;
  email: string;
  /**
   * Null marks a personal account; an id marks one shared with that company.
   */
  companyId: string | null;
  /**
   * Grows when another plugin is connected on the same account. An empty list shows as "All
   * plugins disabled" while the account itself stays listed.
   */
  capabilities: ConnectionCapability[];
  /**
   * Both "active" and "reconnect" count as enabled for a plugin, but only "active" ones are
   * counted in the card's status.
   */
  status: "active" | "reconnect" | "disconnected";
  /**
   * Has a visible effect only when the capabilities include "email".
   */
  monitoring: boolean;
  /**
   * Must be a date string that the Date constructor can parse; when absent, the row leaves out the
   * sync time.
   */
  lastSyncedAt?: string;
  environment?: "sandbox";
  /**
   * Shown as it stands in the account's row, whatever the status is.
   */
  syncError?: string;
}

/**
 * The full Record makes the type checker ask for a name as soon as a provider is added to the
 * union.
 */
export const PROVIDER_NAMES: Readonly<Record<ConnectionProvider, string>> = {
  google: "Google",
  microsoft: "Microsoft",
  procore: "Procore",
  dropbox: "Dropbox",
  slack: "Slack",
  docusign: "DocuSign",
  hubspot: "HubSpot",
};

/**
 * Shared by the Outlook, SharePoint and Teams entries, which all rely on the same kind of app
 * registration.
 */
const MICROSOFT_CONSOLE = "https://entra.microsoft.com/#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade";
const GOOGLE_CONSOLE = "https://console.cloud.google.com/apis/credentials";

/**
 * The array order is the order of the cards, and the tests pin it. A new entry also needs a
 * provider and capability that the contracts package knows.
 */
export const PLUGIN_CATALOG: readonly CatalogPlugin[] = [
  {
    id: "outlook",
    name: "Outlook",
    provider: "microsoft",
    capability: "email",
    description: "Find mail and attachments, draft replies, and send with approval.",
    setupUrl: MICROSOFT_CONSOLE,
    setup: ["Register a Microsoft Entra web application.", "Add the Microsoft callback URL and delegated mail permissions from the setup guide.", "Configure the server credentials, then connect this plugin."],
  },
  {
    id: "gmail",
    name: "Gmail",
    provider: "google",
    capability: "email",
    description: "Find bid correspondence, import attachments, and draft replies.",
    setupUrl: GOOGLE_CONSOLE,
    setup: ["Enable the Gmail API in your Google Cloud project.", "Create a Web application OAuth client and add the Google callback URL.", "Add your account as a test user, configure server credentials, then connect."],
  },
  {
    id: "google-drive",
    name: "Google Drive",
    provider: "google",
    capability: "files",
    description: "Search cloud files and import sources into project Files.",
    setupUrl: GOOGLE_CONSOLE,
    setup: ["Enable the Google Drive API.", "Use the same Google OAuth application and callback URL as Gmail.", "Connect to grant file access; imported files are shared with the project."],
  },
  {
    id: "sharepoint",
    name: "SharePoint",
    provider: "microsoft",
    capability: "files",
    description: "Find project files in SharePoint and OneDrive.",
    setupUrl: MICROSOFT_CONSOLE,
    setup: [
      "Use a Microsoft work or school account with SharePoint Online access.",
      "Add delegated Files.Read.All and Sites.Read.All permissions for lookup.",
      "Configure the Microsoft application and connect; your tenant may require admin consent.",
    ],
  },
  {
    id: "procore",
    name: "Procore",
    provider: "procore",
    capability: "projects",
    description: "List accessible companies and projects. Starts in the developer sandbox.",
    setupUrl: "https://developers.procore.com/",
    setup: [
      "Create a Developer Portal account and a Data Connector app.",
      "Save and install an app version in its Developer Sandbox; add the Procore callback URL.",
      "Configure sandbox credentials. Production requires separate vendor verification and project access.",
    ],
  },
  {
    id: "google-calendar",
    name: "Google Calendar",
    provider: "google",
    capability: "calendar",
    description: "Read calendars and manage bid deadlines and meetings.",
    setupUrl: GOOGLE_CONSOLE,
    setup: ["Enable the Google Calendar API.", "Use the same Google OAuth application and callback URL as Gmail.", "Connect Calendar and test by listing calendars before creating an event."],
  },
  {
    id: "teams",
    name: "Teams",
    provider: "microsoft",
    capability: "teams",
    description: "Read joined teams, channels, and channel messages on demand.",
    setupUrl: MICROSOFT_CONSOLE,
    setup: [
      "Use the Microsoft application with a work or school account.",
      "Add Team.ReadBasic.All, Channel.ReadBasic.All, and ChannelMessage.Read.All delegated permissions.",
      "Ask your tenant admin to grant consent if required, then connect.",
    ],
  },
  {
    id: "dropbox",
    name: "Dropbox",
    provider: "dropbox",
    capability: "files",
    description: "Search Dropbox and privately read project files.",
    setupUrl: "https://www.dropbox.com/developers/apps",
    setup: [
      "Create a scoped Dropbox API application with Full Dropbox access for existing project folders.",
      "Add the Dropbox callback URL and account_info.read, files.metadata.read, and files.content.read scopes.",
      "Configure the app key and secret on the server, then connect.",
    ],
  },
  {
    id: "slack",
    name: "Slack",
    provider: "slack",
    capability: "messaging",
    description: "List channels and read channel history with your user permissions.",
    setupUrl: "https://api.slack.com/apps",
    setup: [
      "Create a Slack application for your workspace.",
      "Add the Slack callback URL and user scopes channels:read, channels:history, groups:read, groups:history.",
      "Configure credentials and connect. Workspace approval and Slack history limits may apply.",
    ],
  },
  {
    id: "docusign",
    name: "DocuSign",
    provider: "docusign",
    capability: "signatures",
    description: "List envelopes and inspect signature status. Starts in the demo environment.",
    setupUrl: "https://admindemo.docusign.com/apps-and-keys",
    setup: [
      "Create a free DocuSign developer account.",
      "Under Apps and Keys, add an integration key, confidential client secret, and the DocuSign callback URL.",
      "Configure sandbox credentials and connect. Live signing requires DocuSign production setup.",
    ],
  },
  {
    id: "hubspot",
    name: "HubSpot",
    provider: "hubspot",
    capability: "crm",
    description: "Search contacts, companies, and deals without modifying CRM records.",
    setupUrl: "https://developers.hubspot.com/",
    setup: [
      "Create an OAuth app in your HubSpot developer account.",
      "Add the HubSpot callback URL and read scopes for contacts, companies, and deals.",
      "Configure the client ID and secret; install using a HubSpot account allowed to install apps.",
    ],
  },
];

/** The accounts of the plugin's provider that have its capability and are not disconnected. */
export function enabledPluginAccounts(plugin: CatalogPlugin, accounts: readonly ConnectedAccount[]): ConnectedAccount[] {
  // All three conditions are needed. The provider keeps a Dropbox account with "files" from
  // enabling Google Drive, and the status drops disconnected accounts that still list their
  // capabilities.
  return accounts.filter((account) => account.provider === plugin.provider && account.capabilities.includes(plugin.capability) && account.status !== "disconnected");
}

/** What a card's connect sends for the chosen account (or a new one): its capabilities, then the plugin's. */
export function connectCapabilities(plugin: CatalogPlugin, account: ConnectedAccount | null): ConnectionCapability[] {
  if (account === null) return [plugin.capability];
  // Returns a new array in both cases, so a caller that changes the result leaves the account in
  // the panel's state untouched. "email" and "calendar" plus Google Drive give "email",
  // "calendar", "files"; a list that already has "files" gains no duplicate.
  return account.capabilities.includes(plugin.capability) ? [...account.capabilities] : [...account.capabilities, plugin.capability];
}

/** A sign-in address the panel may offer: http or https only. */
export function signInLink(address: string): string {
  // Throws for text that is not an absolute address, a relative path included, because no base is
  // given. The panel shows that message as its error.
  const url = new URL(address);
  // The parsed protocol includes the colon and is in lower case, so "HTTPS:" passes too. The
  // result ends up in an href, where a "javascript:" address would run as script.
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("Invalid sign-in link.");
  // Gives the parsed form and not the input text: scheme and host come back in lower case, and a
  // bare host gains a trailing slash.
  return url.href;
}
