// The lab's sidebar: the product mark, the lab's heading, one button per layout and the brief.
import { LAB_LAYOUTS } from "../labData";
import { restartLab } from "../labModel";
import type { LabControls } from "./labControls";

/**
 * Choosing a layout goes through `restartLab` and doesn't just set the field, so the new layout
 * begins with a restarted run. The scenario argument is left out. The brand link points at the
 * bare path: following it drops the query and hash, and a page load loses the lab's state held in
 * memory.
 */
export function LabSidebar({ controls }: { readonly controls: LabControls }) {
  const { lab, update, openDialog, narrowViewport } = controls;
  // `sidebarOpen` hides the sidebar only in a narrow viewport. In a wide one `hidden` is false
  // even when the flag is false, so the navigation can't be lost there; the flag then affects just
  // the `is-open` class.
  const hidden = narrowViewport && !lab.sidebarOpen;
  return (
    <aside className={`cl-sidebar${lab.sidebarOpen ? " is-open" : ""}`} hidden={hidden} aria-label="Prototype navigation">
      <a className="cl-brand" href={location.pathname}>
        <img src="/telvo-bird.png" alt="" width={28} height={28} />
        <span>Telvo</span>
        <span className="cl-tag">Design lab</span>
      </a>
      <p className="cl-eyebrow">CHAT / REBUILT</p>
      <h1 className="cl-title">
        A better place
        <br />
        to get work done.
      </h1>
      <p className="cl-muted">Three directions. One complete conversation. Watch it work.</p>
      <nav aria-label="Chat prototype layouts" className="cl-layouts">
        {LAB_LAYOUTS.map((layout) => (
          <button key={layout.id} type="button" className={`cl-layout${lab.layout === layout.id ? " is-selected" : ""}`} aria-pressed={lab.layout === layout.id} onClick={() => update((state) => restartLab(state, layout.id))}>
            <span className="cl-layout-number">{layout.number}</span>
            <span className="cl-layout-name">{layout.name}</span>
            <span className="cl-layout-subtitle">{layout.subtitle}</span>
          </button>
        ))}
      </nav>
      <div className="cl-sidebar-foot">
        <button type="button" className="cl-link-button" onClick={() => openDialog("reference")}>
          Reference &amp; behavior brief
        </button>
        <p className="cl-note">
          <strong>Interactive prototypes</strong>
          <span>Simulated data · no project changes</span>
        </p>
      </div>
    </aside>
  );
}
