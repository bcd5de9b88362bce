import { useRef } from 'react';
import { useScreenState } from '../shell/screen-state';
import { CalendarIcon } from '../ui/CalendarIcon';
import { useDialogFocus } from '../ui/dialog-focus';
import { ForwardArrow, RoundedButton } from '../ui/RoundedButton';
import { CreateChallengeDialogState } from './create-challenge-state';
import '../chat/challenge.css';
import type { PageArgs } from '../shell/pages';

export type CreateChallengeDialogProps = PageArgs['createChallenge'];

function dateCard(label: string, text: string, onTap: (() => void) | null) {
  const id = `challenge-${label.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <div className="orvalo-challenge-date-field">
      <span id={id}>{label}</span>
      <button
        type="button"
        className="orvalo-challenge-date-card"
        aria-labelledby={`${id} ${id}-text`}
        aria-disabled={onTap ? undefined : true}
        onClick={() => onTap?.()}
      >
        <span id={`${id}-text`}>{text}</span>
        <CalendarIcon size={20} />
      </button>
    </div>
  );
}

/** The owner's dialog for the group's challenge: a new one, or the running one edited. */
export default function CreateChallengeDialog({ groupId, groupDetailController }: CreateChallengeDialogProps) {
  const state = useScreenState(() => new CreateChallengeDialogState(groupId, groupDetailController));
  const root = useRef<HTMLDivElement>(null);
  useDialogFocus(root, () => state.cancel());
  const title = state.title;
  return (
    <div ref={root} className="orvalo-dialog orvalo-challenge-dialog" role="dialog" aria-modal="true" aria-label={title} data-testid="challenge-dialog">
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void state.submit();
        }}
      >
        <h2>{title}</h2>
        <label className="orvalo-field">
          <span>Challenge Name</span>
          <input dir="auto" type="text" placeholder="Enter Challenge Name" value={state.name} onChange={(e) => state.setName(e.target.value)} />
        </label>
        <label className="orvalo-field">
          <span>Challenge Detail</span>
          <textarea dir="auto" rows={1} placeholder="Enter Challenge Detail" value={state.description} onChange={(e) => state.setDescription(e.target.value)} />
        </label>
        <div className="orvalo-challenge-date-row">
          {dateCard('Start Date', state.startText, state.isEditing ? null : () => void state.startDatePicker())}
          {dateCard('End Date', state.endText, () => void state.endDatePicker())}
        </div>
        {state.failure ? (
          <p className="orvalo-field-error" role="alert">
            {state.failure}
          </p>
        ) : null}
        <RoundedButton label={title} onClick={() => void state.submit()} disabled={state.sending} trailing={<ForwardArrow />} />
      </form>
    </div>
  );
}
