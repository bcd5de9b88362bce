/*
 * Holds the wording of two kinds of mail in four languages: the one with a sign-in code and the
 * one with a code to delete an account. Fixed sentences are plain strings, and sentences with a
 * value in them are functions that place it where the language's grammar wants it. The entries are
 * pieces, not whole mails: a language is picked by its key, and subject, code text, validity and
 * the “ignore this” line are separate. No state is kept, and the functions return plain text with
 * nothing escaped.
 */
import type { Lang } from './languages.js';

/** The words of the code mails in each language; the English ones are the source. */
interface MailWords {
  codeSubject: string;
  /**
   * An alternative to codeOnly, not an addition: the text already holds both the link and the
   * code, so using the two together would give the code twice.
   */
  codeWithLink: (link: string, code: string) => string;
  codeOnly: (code: string) => string;
  /**
   * The number goes in as it is, without rounding or a singular form: 15 gives “It works for 15
   * minutes.”
   */
  worksFor: (minutes: number) => string;
  ignore: string;
  deleteSubject: string;
  deleteCode: (code: string) => string;
  /**
   * Separate from worksFor because this sentence also says where the code has to be typed, which
   * is a web page and not the app.
   */
  deleteWorksFor: (minutes: number) => string;
  deleteIgnore: string;
}

/**
 * Typed by Lang, so adding a language there stops this from compiling until its whole set of texts
 * is written.
 */
export const MAIL_WORDS: Record<Lang, MailWords> = {
  en: {
    codeSubject: 'Your Orvalo code',
    // Link and code each stand alone on a line, so no full stop or other character can be taken
    // for part of them when they are clicked or copied.
    codeWithLink: (link, code) => `Click the link to confirm it’s you and sign in to Orvalo:\n${link}\n\nOr copy this code into the app:\n${code}`,
    codeOnly: (code) => `Your Orvalo code is ${code}\n\nType it in the app to sign in.`,
    worksFor: (minutes) => `It works for ${minutes} minutes.`,
    ignore: 'If you did not ask for it, you can ignore this email.',
    deleteSubject: 'Your code to delete your Orvalo account',
    deleteCode: (code) => `Your code to delete your Orvalo account is ${code}`,
    deleteWorksFor: (minutes) => `Type it on the page where you asked to delete your account. It works for ${minutes} minutes.`,
    deleteIgnore: 'If you did not ask to delete your account, ignore this email: nothing will be deleted.',
  },
  es: {
    codeSubject: 'Tu código de Orvalo',
    codeWithLink: (link, code) => `Pulsa el enlace para confirmar que eres tú y entrar en Orvalo:\n${link}\n\nO copia este código en la app:\n${code}`,
    codeOnly: (code) => `Tu código de Orvalo es ${code}\n\nEscríbelo en la app para entrar.`,
    worksFor: (minutes) => `Es válido durante ${minutes} minutos.`,
    ignore: 'Si no lo has pedido, puedes ignorar este correo.',
    deleteSubject: 'Tu código para eliminar tu cuenta de Orvalo',
    deleteCode: (code) => `Tu código para eliminar tu cuenta de Orvalo es ${code}`,
    deleteWorksFor: (minutes) => `Escríbelo en la página donde pediste eliminar tu cuenta. Es válido durante ${minutes} minutos.`,
    deleteIgnore: 'Si no pediste eliminar tu cuenta, ignora este correo: no se eliminará nada.',
  },
  de: {
    codeSubject: 'Dein Orvalo-Code',
    codeWithLink: (link, code) => `Klicke auf den Link, um zu bestätigen, dass du es bist, und dich bei Orvalo anzumelden:\n${link}\n\nOder kopiere diesen Code in die App:\n${code}`,
    codeOnly: (code) => `Dein Orvalo-Code ist ${code}\n\nGib ihn in der App ein, um dich anzumelden.`,
    worksFor: (minutes) => `Er gilt ${minutes} Minuten lang.`,
    ignore: 'Wenn du ihn nicht angefordert hast, kannst du diese E-Mail ignorieren.',
    deleteSubject: 'Dein Code zum Löschen deines Orvalo-Kontos',
    deleteCode: (code) => `Dein Code zum Löschen deines Orvalo-Kontos ist ${code}`,
    deleteWorksFor: (minutes) => `Gib ihn auf der Seite ein, auf der du das Löschen deines Kontos angefordert hast. Er gilt ${minutes} Minuten lang.`,
    deleteIgnore: 'Wenn du das Löschen deines Kontos nicht angefordert hast, ignoriere diese E-Mail: Es wird nichts gelöscht.',
  },
  ar: {
    codeSubject: 'رمز Orvalo الخاص بك',
    codeWithLink: (link, code) => `اضغط على الرابط لتأكيد أنك أنت وتسجيل الدخول إلى Orvalo:\n${link}\n\nأو انسخ هذا الرمز في التطبيق:\n${code}`,
    codeOnly: (code) => `رمز Orvalo الخاص بك هو ${code}\n\nاكتبه في التطبيق لتسجيل الدخول.`,
    worksFor: (minutes) => `يبقى صالحًا لمدة ${minutes} دقيقة.`,
    ignore: 'إذا لم تطلبه، يمكنك تجاهل هذه الرسالة.',
    deleteSubject: 'رمز حذف حسابك في Orvalo',
    deleteCode: (code) => `رمز حذف حسابك في Orvalo هو ${code}`,
    deleteWorksFor: (minutes) => `اكتبه في الصفحة التي طلبت منها حذف حسابك. يبقى صالحًا لمدة ${minutes} دقيقة.`,
    deleteIgnore: 'إذا لم تطلب حذف حسابك، فتجاهل هذه الرسالة: لن يُحذف شيء.',
  },
};
