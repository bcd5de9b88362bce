import { t } from '../i18n';
/** The picture shown for a user who has none: a plain figure on a round ground. */
export function DefaultProfilePicture({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 70 70" role="img" aria-label={t('profile.defaultPicture')}>
      <circle cx="35" cy="35" r="35" style={{ fill: 'var(--orvalo-sunken)' }} />
      <circle cx="35" cy="27" r="12" style={{ fill: 'var(--orvalo-text-muted)' }} />
      <path d="M12 60c3-12 12-18 23-18s20 6 23 18a35 35 0 0 1-46 0z" style={{ fill: 'var(--orvalo-text-muted)' }} />
    </svg>
  );
}
