const STARTERS = [
  "Create a Unit Matrix in the Worksheet tool.",
  "Seek conflicts in the plans and specifications.",
  "Create a hollow metal door takeoff.",
  "Create project summary of entire job.",
] as const;

/** Ways to begin an empty thread: each puts its text in the draft, and nothing is sent. */
export function StarterPrompts({ onChoose }: { onChoose: (text: string) => void }) {
  return (
    <div className="tai-starter-prompts" role="group" aria-label="Starter prompts">
      {STARTERS.map((text) => (
        <button key={text} type="button" className="tai-starter-prompt" onClick={() => onChoose(text)}>
          {text}
        </button>
      ))}
    </div>
  );
}
