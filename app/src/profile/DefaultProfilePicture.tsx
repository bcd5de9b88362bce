import { t } from '../i18n';
import { InitialsAvatar } from '../ui/InitialsAvatar';

/**
 * The picture shown for a user who has none: their initials on their own colour when the name is
 * known (decoration beside the name unless `label` names it), else a plain figure on a round ground.
 */
export function DefaultProfilePicture({ size, name, label }: { size: number; name?: string | null; label?: string }) {
  if (name) return <InitialsAvatar name={name} size={size} label={label} />;
  return (
    <svg width={size} height={size} viewBox="0 0 70 70" role="img" aria-label={t('profile.defaultPicture')}>
      <circle cx="35" cy="35" r="35" style={{ fill: 'var(--orvalo-sunken)' }} />
      <circle cx="35" cy="27" r="12" style={{ fill: 'var(--orvalo-text-muted)' }} />
      <path d="M12 60c3-12 12-18 23-18s20 6 23 18a35 35 0 0 1-46 0z" style={{ fill: 'var(--orvalo-text-muted)' }} />
    </svg>
  );
}
