/** The composer's command that starts or joins the project's knowledge update, and the window event the shell answers it on. */
export const UPDATE_KNOWLEDGE_COMMAND = "/updateProjectKnowledge";
/** Detail: {projectId}. */
export const UPDATE_KNOWLEDGE_EVENT = "telvo:update-project-knowledge";
export const UPDATE_KNOWLEDGE_NEEDS_PROJECT = "Open a project chat to update its knowledge.";
