import type { ReactNode } from 'react';
import { navigator } from '../shell/navigator';
import { useScreenState } from '../shell/screen-state';
import { RoundedButton } from '../ui/RoundedButton';
import { FeedbackScreenState } from './feedback-screen-state';

export { ENTER_DESCRIPTION, FEEDBACK_NOT_SENT, FEEDBACK_THANKS, FeedbackScreenState, feedbackFields } from './feedback-screen-state';

export interface FeedbackScreenProps {
  affectedId: string;
  affectedType: string;
  feedbackType: string;
}

/** The dark, full-width "Send Feedback" button. */
export function roundedButton(action: () => void): ReactNode {
  return (
    <div style={{ height: 50, borderRadius: 15, overflow: 'hidden', display: 'flex' }}>
      <RoundedButton label={<span style={{ fontSize: 16 }}>Send Feedback</span>} onClick={action} color="#1c1c1c" />
    </div>
  );
}

export default function FeedbackScreen({ affectedId, affectedType, feedbackType }: FeedbackScreenProps) {
  const state = useScreenState(() => new FeedbackScreenState(affectedId, affectedType, feedbackType));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff', color: '#111' }} data-testid="feedback-screen">
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, height: 56, padding: '0 8px', flex: 'none', borderBottom: '1px solid #eee' }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => navigator.pop()}
          style={{ border: 0, background: 'transparent', fontSize: 22, padding: 8, cursor: 'pointer', color: '#111' }}
        >
          ←
        </button>
        <h1 style={{ fontSize: 20, margin: 0, fontWeight: 500 }}>Feedback</h1>
      </header>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void state.onSendPressed();
        }}
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontSize: 13, color: state.descriptionError ? '#c62828' : '#555' }}>Description</span>
          <textarea
            rows={6}
            placeholder="Description"
            value={state.descriptionText}
            onChange={(e) => state.setDescription(e.target.value)}
            aria-invalid={state.descriptionError ? true : undefined}
            aria-describedby={state.descriptionError ? 'feedback-description-error' : undefined}
            style={{
              padding: 12,
              borderRadius: 6,
              border: `1px solid ${state.descriptionError ? '#c62828' : '#999'}`,
              fontSize: 16,
              fontFamily: 'inherit',
              resize: 'none',
              color: '#111',
              background: '#fff',
            }}
          />
          {state.descriptionError ? (
            <span id="feedback-description-error" role="alert" style={{ color: '#c62828', fontSize: 13 }}>
              {state.descriptionError}
            </span>
          ) : null}
        </label>
        {roundedButton(() => void state.onSendPressed())}
      </form>
    </div>
  );
}
