/*
 * Draws the note from a state object made from the page's arguments: the state picks the sentence,
 * runs the retry and closes the page.
 */
import { t } from '../i18n';
import { AddressUnavailableState } from './address-unavailable-state';
import type { PageArgs } from './pages';
import { useScreenState } from './screen-state';

/** What stands at an address whose screen cannot be drawn now, with the way to try again and back. */
export default function AddressUnavailable(props: PageArgs['unavailable']) {
  const state = useScreenState(() => new AddressUnavailableState(props));
  // While `trying` is true the retry button is disabled and marked busy, so a second tap cannot
  // start another attempt; Back stays usable throughout.
  return (
    <div className="orvalo-center orvalo-page-failed" data-testid="address-unavailable">
      <p role="status">{state.offline ? t('address.offline') : t('address.failed')}</p>
      <div className="orvalo-page-failed-actions">
        <button type="button" className="orvalo-page-failed-back" onClick={() => state.close()}>
          {t('common.back')}
        </button>
        <button type="button" className="orvalo-page-failed-retry" disabled={state.trying} aria-busy={state.trying} onClick={() => void state.tryAgain()}>
          {t('common.tryAgain')}
        </button>
      </div>
    </div>
  );
}
