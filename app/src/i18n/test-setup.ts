import { applyLanguage } from './i18n';

// Node tests see the English texts, as a phone set to English would.
await applyLanguage('en');
