import type { Project } from "../data/telvoData";
import { WORKSPACE_TOOLS } from "../workspace/toolRegistry";
import { ToolIcon } from "../workspace/toolIcons";

export interface ProjectHomeProps {
  project: Project | null;
  onOpen: (kind: string) => void;
}

/** The overview tab: the project's name and its tools. */
export function ProjectHome({ project, onOpen }: ProjectHomeProps) {
  const name = typeof project?.projectName === "string" && project.projectName !== "" ? project.projectName : null;
  return (
    <section className="telvo-project-home" data-tool="ProjectHome">
      <p className="telvo-kicker">{name === null ? "Company workspace" : "Project"}</p>
      <h2>{name ?? "Projects"}</h2>
      <ul className="telvo-project-home-tools">
        {WORKSPACE_TOOLS.filter((tool) => tool.kind !== "overview").map((tool) => (
          <li key={tool.kind}>
            <button type="button" onClick={() => onOpen(tool.kind)} title={tool.description}>
              <ToolIcon name={tool.icon} />
              {tool.label}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
