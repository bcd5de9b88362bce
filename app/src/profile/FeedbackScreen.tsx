/*
 * Shows a page with one text field for feedback and a button to send it. The screen state is
 * created from what the feedback is about and holds the description and its error; typing goes to
 * setDescription() and sending to onSendPressed(). The back button pops the navigator without
 * touching the state. The state class, its texts and feedbackFields are exported again from here.
 */
import type { ReactNode } from 'react';
import { navigator } from '../shell/navigator';
import { useScreenState } from '../shell/screen-state';
import { RoundedButton } from '../ui/RoundedButton';
import { FeedbackScreenState } from './feedback-screen-state';
import type { PageArgs } from '../shell/pages';
import { t } from '../i18n';

export { FEEDBACK_TEXTS, FeedbackScreenState, feedbackFields } from './feedback-screen-state';

/**
 * Taken from the page table, so changing the arguments of the 'feedback' page there changes these
 * props too, and the compiler points out a mismatch.
 */
export type FeedbackScreenProps = PageArgs['feedback'];

/** The full-width "Send Feedback" button, in the slate of the dark app's buttons. */
export function roundedButton(action: () => void): ReactNode {
  // The wrapper sets the height and the corners: overflow is hidden so that the button inside is
  // clipped to the 15 pixel radius. This is a plain function called during render, not a
  // component, so hooks used in it would belong to the caller.
  return (
    <div style={{ height: 50, borderRadius: 15, overflow: 'hidden', display: 'flex' }}>
      <RoundedButton label={<span style={{ fontSize: '1rem' }}>{t('profile.feedback.send')}</span>} onClick={action} />
    </div>
  );
}

export default function FeedbackScreen({ affectedId, affectedType, feedbackType }: FeedbackScreenProps) {
  const state = useScreenState(() => new FeedbackScreenState(affectedId, affectedType, feedbackType));
  // One value, descriptionError, drives the label colour, the border, aria-invalid and the
  // message. aria-describedby is set only while the message is on the page, so it never points at
  // a missing id.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--orvalo-bg)', color: 'var(--orvalo-text)' }} data-testid="feedback-screen">
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, height: 56, padding: '0 8px', flex: 'none', borderBlockEnd: '1px solid var(--orvalo-divider)' }}>
        <button
          type="button"
          aria-label={t('common.back')}
          onClick={() => navigator.pop()}
          style={{ border: 0, background: 'transparent', fontSize: '1.375rem', padding: 8, cursor: 'pointer', color: 'var(--orvalo-text)' }}
        >
          <span className="orvalo-mirror">←</span>
        </button>
        <h1 style={{ fontSize: '1.25rem', margin: 0, fontWeight: 500 }}>{t('profile.feedback.title')}</h1>
      </header>
      <form
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page and
          // drop the typed text.
          e.preventDefault();
          // The promise is not awaited, so a failure has to be handled inside onSendPressed() to
          // reach the person.
          void state.onSendPressed();
        }}
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontSize: '0.8125rem', color: state.descriptionError ? 'var(--orvalo-danger)' : 'var(--orvalo-text-muted)' }}>{t('profile.feedback.description')}</span>
          <textarea dir="auto"
            rows={6}
            placeholder={t('profile.feedback.description')}
            value={state.descriptionText}
            onChange={(e) => state.setDescription(e.target.value)}
            aria-invalid={state.descriptionError ? true : undefined}
            aria-describedby={state.descriptionError ? 'feedback-description-error' : undefined}
            style={{
              padding: 12,
              borderRadius: 6,
              border: `1px solid ${state.descriptionError ? 'var(--orvalo-danger)' : 'var(--orvalo-border)'}`,
              fontSize: '1rem',
              fontFamily: 'inherit',
              resize: 'none',
              color: 'var(--orvalo-text)',
              background: 'var(--orvalo-field)',
            }}
          />
          {state.descriptionError ? (
            <span id="feedback-description-error" role="alert" style={{ color: 'var(--orvalo-danger)', fontSize: '0.8125rem' }}>
              {state.descriptionError}
            </span>
          ) : null}
        </label>
        {roundedButton(() => void state.onSendPressed())}
      </form>
    </div>
  );
}
