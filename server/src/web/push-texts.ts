import type { Lang } from './languages.js';

/** The reminder's and the reactions' lock-screen lines in each language; English is the source. */
export const PUSH_TEXTS_BY_LANG: Record<
  Lang,
  { someone: string; reminder: (challenge: string) => string; yourDayLog: string; yourMessage: string; reacted: (kind: string, what: string) => string }
> = {
  en: {
    someone: 'Someone',
    reminder: (c) => `Time to log your day in ${c}.`,
    yourDayLog: 'your day log',
    yourMessage: 'your message',
    reacted: (kind, what) => `reacted ${kind} to ${what}`,
  },
  es: {
    someone: 'Alguien',
    reminder: (c) => `Es hora de registrar tu día en ${c}.`,
    yourDayLog: 'tu registro del día',
    yourMessage: 'tu mensaje',
    reacted: (kind, what) => `reaccionó ${kind} a ${what}`,
  },
  de: {
    someone: 'Jemand',
    reminder: (c) => `Zeit, deinen Tag in ${c} einzutragen.`,
    yourDayLog: 'deinen Tageseintrag',
    yourMessage: 'deine Nachricht',
    reacted: (kind, what) => `hat mit ${kind} auf ${what} reagiert`,
  },
  ar: {
    someone: 'شخص ما',
    reminder: (c) => `حان وقت تسجيل يومك في ${c}.`,
    yourDayLog: 'سجل يومك',
    yourMessage: 'رسالتك',
    reacted: (kind, what) => `تفاعل بـ ${kind} مع ${what}`,
  },
};

/** A token's stored language, or English for one stored before languages were kept. */
export function tokenLang(stored: string | null | undefined): Lang {
  return stored === 'es' || stored === 'de' || stored === 'ar' ? stored : 'en';
}
