import "./ChoiceChips.css";

/** One chip per option; tapping any chip, the selected one included, reports its text. */
export function ChoiceChips({
  options,
  selected,
  onSelect,
  label,
}: {
  options: readonly string[];
  selected: string | undefined;
  onSelect: (option: string) => void;
  /** Accessible name of the group. */
  label?: string;
}) {
  return (
    <fieldset className="choice-chips" aria-label={label}>
      {options.map((option) => {
        const on = option === selected;
        return (
          <button
            key={option}
            type="button"
            className={on ? "choice-chips-chip choice-chips-chip-selected" : "choice-chips-chip"}
            aria-pressed={on}
            onClick={() => onSelect(option)}
          >
            {option}
          </button>
        );
      })}
    </fieldset>
  );
}
