import { CopyButton } from "../answer/CopyButton";

/** One piece of a step's retained evidence, copyable, in a focusable region a keyboard user can scroll. */
export function ToolEvidenceField({ label, value }: { label: string; value: string }) {
  const lower = label.toLowerCase();
  return (
    <div className="tai-evidence-field">
      <dt>
        {label}
        <CopyButton text={value} label={`Copy tool ${lower}`} iconOnly />
      </dt>
      <dd>
        <pre tabIndex={0} role="region" aria-label={`Tool ${lower}`}>
          {value}
        </pre>
      </dd>
    </div>
  );
}
