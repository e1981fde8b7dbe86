/*
 * Draws one of two cards inside the sign-in frame, depending on whether an error text was passed:
 * a spinner announced as a status, or the text announced as an alert.
 */
import { SignInFrame, Spinner } from "../auth/SignInFrame";

/** Shown while the session is restored, or with the configuration error that stops it. */
export function StartupCard({ error }: { error?: string }) {
  // The test is against undefined, so an empty string also selects the error card.
  return (
    <SignInFrame>
      {error === undefined ? (
        <div className="telvo-startup" role="status">
          <Spinner />
          <h1 className="telvo-signin-title">Opening your workspace</h1>
          <p className="telvo-signin-subtitle">Restoring your secure Telvo session…</p>
        </div>
      ) : (
        <div className="telvo-startup" role="alert">
          <h1 className="telvo-signin-title">Firebase configuration needed</h1>
          <p>{error}</p>
          <p className="telvo-signin-subtitle">
            Desktop reads the same public Firebase variables as <code>../../.env.local</code>.
          </p>
        </div>
      )}
    </SignInFrame>
  );
}
