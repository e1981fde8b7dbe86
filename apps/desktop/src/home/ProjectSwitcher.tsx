/*
 * Toggles a menu of projects and reports the chosen one through onProjectSelect. The open flag is
 * the sole state; while it is set, an effect listens on window for an outside press or Escape. The
 * current project is marked from activeProjectId, so the mark moves when the owner changes that
 * prop.
 */
import { Check, ChevronDown } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Project } from "../data/telvoData";
import { projectDisplayName } from "../data/projectDisplay";

export interface ProjectSwitcherProps {
  projects: readonly Project[];
  activeProjectId: string | null;
  onProjectSelect: (projectId: string) => void;
}

/** A drop-down of every project, in the given order. */
export function ProjectSwitcher({ projects, activeProjectId, onProjectSelect }: ProjectSwitcherProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A closed menu needs no window listeners; they are added on opening and removed by the
    // cleanup.
    if (!open) return undefined;
    const onPress = (event: PointerEvent) => {
      // The toggle button lies inside root, so pressing it is left to its own click handler.
      // Closing here as well would make that click open the menu again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    // The capture phase sees the press even if an element below stops its propagation. Removal
    // must pass the same flag to match this listener.
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);
  return (
    <div className="telvo-switcher" ref={root}>
      <button type="button" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        Switch project <ChevronDown size={14} strokeWidth={2} aria-hidden="true" />
      </button>
      {open && (
        <div role="menu" aria-label="Projects" className="telvo-switcher-menu telvo-popover">
          {projects.length === 0 && <p>No projects yet</p>}
          {projects.map((project) => (
            <button
              key={project.UID}
              type="button"
              role="menuitemradio"
              aria-checked={project.UID === activeProjectId}
              onClick={() => {
                // Closes the menu on any choice, including the project that is already current.
                setOpen(false);
                onProjectSelect(project.UID);
              }}
            >
              {project.UID === activeProjectId ? <Check size={14} strokeWidth={2} aria-hidden="true" /> : <span className="telvo-check-slot" aria-hidden="true" />}
              {projectDisplayName(project)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
