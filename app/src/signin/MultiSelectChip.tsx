import './signin.css';

/** The text field of the other-interest dialog, shared by the chip group and the dialog. */
export interface TextField {
  text: string;
}

/**
 * The chip rules: at most `maxSelection` chosen; the last choice is the user's own interest, asked
 * for in a dialog (`askOther` answers true for "Ok", false for "Unselect").
 */
export class MultiSelectChipState {
  selected: string[] = [];

  constructor(
    /** Shared with the screen; the last entry changes to what the user typed. */
    readonly choices: string[],
    private readonly onSelectionChanged: (selected: string[]) => void,
    readonly maxSelection: number,
    readonly otherField: TextField,
    private readonly askOther: () => Promise<boolean>,
  ) {}

  isSelected(label: string): boolean {
    return this.selected.includes(label);
  }

  async tap(label: string): Promise<void> {
    if (this.selected.length >= this.maxSelection && !this.selected.includes(label)) return;
    const lastIndex = this.choices.length - 1;
    if (label === this.choices[lastIndex]) {
      this.otherField.text = '';
      const ok = await this.askOther();
      if (ok) {
        const typed = this.otherField.text;
        let next = this.selected;
        // The chip now shows the new text; an earlier own interest it showed must not stay chosen unseen.
        if (label !== typed && next.includes(label)) next = next.filter((l) => l !== label);
        next = next.includes(typed) ? next.filter((l) => l !== typed) : [...next, typed];
        this.choices[lastIndex] = typed;
        this.report(next);
      } else if (this.selected.includes(label)) {
        this.report(this.selected.filter((l) => l !== label));
      }
      return;
    }
    this.report(this.selected.includes(label) ? this.selected.filter((l) => l !== label) : [...this.selected, label]);
  }

  private report(next: string[]): void {
    this.selected = next;
    this.onSelectionChanged([...next]);
  }
}

/** `labelOf` shows a choice in the person's language; the choice itself stays what is sent. */
export default function MultiSelectChip({
  state,
  labelOf = (choice) => choice,
}: {
  state: MultiSelectChipState;
  labelOf?: (choice: string) => string;
}) {
  return (
    <div className="signin-chips">
      {state.choices.map((label, i) => {
        const chosen = state.isSelected(label);
        return (
          <button
            // The last chip's label changes; its place does not.
            key={i === state.choices.length - 1 ? 'other' : label}
            type="button"
            className={`signin-chip${chosen ? ' chosen' : ''}`}
            aria-pressed={chosen}
            onClick={() => void state.tap(label)}
          >
            {labelOf(label)}
          </button>
        );
      })}
    </div>
  );
}
