/** A host event of `telvoDesktop`: the listener method and its channel; some listeners pass on only part of the payload. */
export interface EventChannel {
  /**
   * Must differ from every request method: the bridge script puts both on one object, listeners
   * last, so a listener of the same name would replace the request.
   */
  readonly listener: string;
  /**
   * May equal a request's channel: `telvo:update-state` serves both, the request through `invoke`
   * and the event through `on`.
   */
  readonly channel: `telvo:${string}`;
  /**
   * A key of the `filters` table in the bridge script. Without it the listener gets the payload
   * whole.
   */
  readonly filter?: "power-state" | "thread-id";
}

/**
 * Written into the bridge script with JSON.stringify, so entries must stay plain data; a function
 * would be lost. A new entry also changes the count of 22 that the bridge test expects.
 */
export const EVENT_CHANNELS: readonly EventChannel[] = [
  { listener: "onUpdateState", channel: "telvo:update-state" },
  { listener: "onAppDestination", channel: "telvo:app-destination" },
  { listener: "onCompanyInvitation", channel: "telvo:company-invitation" },
  { listener: "onOAuthCallback", channel: "telvo:oauth-callback" },
  { listener: "onPowerState", channel: "telvo:power-state", filter: "power-state" },
  { listener: "onToast", channel: "telvo:toast-notify" },
  { listener: "onToastEvent", channel: "telvo:toast-event" },
  { listener: "onEditingCommand", channel: "telvo:editing-command" },
  { listener: "onBrowserState", channel: "telvo:browser-state" },
  { listener: "onWorkspaceCommand", channel: "telvo:workspace-command" },
  { listener: "onJobWorkspaceWait", channel: "telvo:job-workspace-wait" },
  { listener: "onProjectToolRequest", channel: "telvo:project-tool-request" },
  { listener: "onConnectionToolRequest", channel: "telvo:connection-tool-request" },
  { listener: "onCompanyMemoryRequest", channel: "telvo:company-memory-request" },
  { listener: "onProjectUploadRequest", channel: "telvo:project-upload-request" },
  { listener: "onGeneratedFileRequest", channel: "telvo:generated-file-request" },
  { listener: "onGeneratedFileCancel", channel: "telvo:generated-file-cancel" },
  { listener: "onQuestionRequest", channel: "telvo:question-request" },
  { listener: "onPermissionRequest", channel: "telvo:permission-request" },
  { listener: "onPermissionCancel", channel: "telvo:permission-cancel", filter: "thread-id" },
  { listener: "onPermissionAnswered", channel: "telvo:permission-answered" },
  { listener: "onContextMemoryRequest", channel: "telvo:context-memory-request" },
];
