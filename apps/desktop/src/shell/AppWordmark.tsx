/** The product's wordmark: the brand mark and the logo drawn for the current theme. */
export function AppWordmark() {
  return (
    <span className="telvo-app-wordmark" role="img" aria-label="Telvo">
      <span className="telvo-brand-mark-box">
        <svg className="telvo-brand-mark" viewBox="0 0 1505 493" aria-hidden="true" focusable="false">
          <rect x="0" y="0" width="493" height="493" rx="96" fill="currentColor" />
          <path d="M112 150h269v62H282v190h-64V212h-106z" fill="var(--telvo-surface, #fff)" />
        </svg>
      </span>
      <img className="telvo-logo-light" src="/telvo-logo-trim.png" alt="" draggable={false} />
      <img className="telvo-logo-dark" src="/telvo-logo-white.png" alt="" draggable={false} />
    </span>
  );
}
