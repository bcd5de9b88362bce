import { t } from '../i18n';
/** The spinner a page shows while its code or its first answer is on the way. */
export function Loading() {
  return (
    <div className="orvalo-center" role="progressbar" aria-label={t('common.loading')}>
      <div className="orvalo-spinner" />
    </div>
  );
}
