// A catalogue page whose own preview is still to come: its title and a line saying so.
import { startPreviewPage, usePreviewTheme } from "./frame";

function StandIn() {
  const theme = usePreviewTheme();
  return (
    <main className={`telvo-app ${theme.className} telvo-preview-stand-in`}>
      <h1>{document.title}</h1>
      <p>This preview is not built yet.</p>
    </main>
  );
}

startPreviewPage(() => <StandIn />);
