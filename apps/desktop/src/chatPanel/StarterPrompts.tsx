import { useChatFeatures } from "./features/chatFeaturesContext";

const STARTERS = [
  "Create a Unit Matrix in the Worksheet tool.",
  "Seek conflicts in the plans and specifications.",
  "Create a hollow metal door takeoff.",
  "Create project summary of entire job.",
] as const;

/** Ways to begin an empty thread: each puts its text in the draft, and nothing is sent. */
export function StarterPrompts() {
  const features = useChatFeatures();
  if (features === null) return null;
  return (
    <div className="tai-starter-prompts" role="group" aria-label="Starter prompts">
      {STARTERS.map((text) => (
        <button key={text} type="button" className="tai-starter-prompt" onClick={() => features.starter(text)}>
          {text}
        </button>
      ))}
    </div>
  );
}
