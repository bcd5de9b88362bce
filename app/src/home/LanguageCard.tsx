import { useEffect, useState } from 'react';
import { chooseLanguage, chosenLanguage, LANGUAGES, type LanguageChoice, t } from '../i18n';

const FOLLOW_PHONE = 'phone';

/**
 * The language of the app: the phone's until the person picks one, which is kept (also over a
 * log-out). A pick reloads the app, so that every screen, and the texts built before it, speak it.
 */
export function LanguageCard({ reload = () => location.reload() }: { reload?: () => void }) {
  const [choice, setChoice] = useState<LanguageChoice | typeof FOLLOW_PHONE | null>(null);
  useEffect(() => {
    let live = true;
    void chosenLanguage().then((c) => live && setChoice(c ?? FOLLOW_PHONE));
    return () => {
      live = false;
    };
  }, []);
  const onChange = (value: string) => {
    setChoice(value as LanguageChoice);
    void chooseLanguage(value === FOLLOW_PHONE ? null : (value as LanguageChoice))
      .then(reload)
      .catch((e) => console.error('language not kept', e));
  };
  return (
    <label className="orvalo-setting-card orvalo-language-card">
      <span>{t('language.label')}</span>
      <select value={choice ?? FOLLOW_PHONE} disabled={choice === null} onChange={(e) => onChange(e.target.value)}>
        <option value={FOLLOW_PHONE}>{t('language.phone')}</option>
        {LANGUAGES.map((l) => (
          <option key={l} value={l} lang={l}>
            {t(`language.name.${l}`)}
          </option>
        ))}
      </select>
    </label>
  );
}
