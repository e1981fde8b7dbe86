/*
 * Lays out the shared page around the start-up cards: logo and children inside the card, the
 * optional footer below it. The drag strip is added only where a desktop bridge exists, since a
 * browser window has its own title bar.
 */
import type { ReactNode } from "react";
import { hasDesktopBridge } from "../lib/desktopBridge";
import "./signIn.css";

/** The full-window page behind the sign-in and start-up cards. */
export function SignInFrame({ children, footer }: { children: ReactNode; footer?: ReactNode }) {
  return (
    <main className="telvo-signin-page">
      {hasDesktopBridge() && <div className="telvo-signin-drag" aria-hidden="true" />}
      <div className="telvo-signin-backdrop" aria-hidden="true" />
      <div className="telvo-signin-column">
        <div className="telvo-signin-card">
          <div className="telvo-signin-logo">
            <img className="telvo-logo-light" src="/telvo-logo-trim.png" alt="Telvo" />
            <img className="telvo-logo-dark" src="/telvo-logo-white.png" alt="" aria-hidden="true" />
          </div>
          {children}
        </div>
        {footer}
      </div>
    </main>
  );
}

/**
 * Hidden from screen readers, so callers should put a text such as "Signing in…" beside it.
 */
export function Spinner() {
  return <span className="telvo-spinner" aria-hidden="true" />;
}
