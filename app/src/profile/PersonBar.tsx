import { t } from '../i18n';
import { navigator } from '../shell/navigator';
import { BackArrow } from '../ui/BackArrow';

/** The top bar of the profile pages that open over another screen: back, and the page's title. */
export function PersonBar({ title }: { title: string }) {
  return (
    <header className="person-bar">
      <button type="button" className="person-back" aria-label={t('people.profile.back')} onClick={() => navigator.pop()}>
        <BackArrow />
      </button>
      <h1 className="person-bar-title">{title}</h1>
    </header>
  );
}
