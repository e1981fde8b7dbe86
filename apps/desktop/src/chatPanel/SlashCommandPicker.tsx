/*
 * Draws the slash command list from props alone: the caller supplies the matching commands, owns
 * the highlighted index and acts on the choice. An empty list gives a notice in place of options.
 */
import type { SlashCommand } from "../chat/slashCommands";

/** The commands matching the typed text under the field; pressing one keeps the focus in the field. */
export function SlashCommandPicker({ commands, highlighted, onChoose }: { commands: readonly SlashCommand[]; highlighted: number; onChoose: (command: SlashCommand) => void }) {
  // Preventing the default on mouse down stops the focus change but not the click, so `onChoose`
  // still runs. An index outside the list highlights no option. Keys and element ids come from the
  // command name, so names have to be unique.
  return (
    <div className="tai-command-picker">
      <div className="tai-command-head">
        <span>Telvo commands</span>
        <span className="tai-command-keys">
          <kbd>↑↓</kbd> <kbd>Enter</kbd>
        </span>
      </div>
      <ul role="listbox" id="telvo-command-picker" aria-label="Slash commands">
        {commands.length === 0 ? (
          <li className="tai-command-empty">No matching commands.</li>
        ) : (
          commands.map((command, index) => (
            <li
              key={command.name}
              id={`telvo-command-${command.name}`}
              role="option"
              aria-selected={index === highlighted}
              className={index === highlighted ? "is-highlighted" : undefined}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => onChoose(command)}
            >
              <span className="tai-command-name">/{command.name}</span>
              <span className="tai-command-description">{command.description}</span>
              <span className="tai-command-run">Run</span>
            </li>
          ))
        )}
      </ul>
    </div>
  );
}
