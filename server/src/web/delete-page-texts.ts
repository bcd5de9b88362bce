/*
 * Holds the words of the web account-deletion page in the four languages of Lang, as data with one
 * function per language. delete-account.ts picks an entry for each request with pickLang and
 * builds three pages from it: one asks for the address, one for the mailed code and a ticked box,
 * and one says the account is gone. Words set into the markup go in unescaped, so they are part of
 * the HTML; error texts pass through errorBox, which escapes them. A refusal is looked up by its
 * code, and one without an entry shows the server's own message.
 */
import type { Lang } from './languages.js';

/** The words of the web page that deletes an account, in each language; English is the source. */
export interface DeletePageWords {
  /**
   * Used twice on both the asking and the confirming page: handed to page() and set into the h1
   * without escaping. Keep it plain text with no & or <.
   */
  title: string;
  /**
   * Goes to page() beside the title for the first step; the body of that page does not repeat it.
   */
  askDescription: string;
  /**
   * Serves the code step, also when that step is drawn again after a refused code or an unticked
   * box.
   */
  confirmDescription: string;
  /**
   * Goes with the last page, which takes its title from deleted and not from title.
   */
  doneDescription: string;
  /**
   * Block-level HTML: askPage puts it between the h1 and the form with no element around it, so it
   * has to bring its own p and ul tags.
   */
  whatGoes: string;
  /**
   * Label of the address field, tied to the input by its id, so a screen reader reads it out with
   * the field.
   */
  address: string;
  /**
   * Submits the step "mail". Unless the request is refused, the code step follows whether or not
   * the address has an account.
   */
  sendCode: string;
  /**
   * A function, so that each language can put the address where its grammar wants it. The caller
   * must pass the address already escaped, as confirmPage does, because it lands in the HTML as it
   * is. The result is wrapped in a p, so only inline markup fits.
   */
  mailed: (email: string) => string;
  /**
   * Label of the code field, which is filled again with what was typed when the step is refused.
   */
  codeLabel: string;
  /**
   * Stands inside the same label as the checkbox, so a click on the sentence ticks the box.
   */
  understood: string;
  /**
   * Submits the step "delete" with the address in a hidden field; the server checks the box first,
   * then the code, and only then deletes.
   */
  deleteButton: string;
  /**
   * Submits a second form with the step "mail" and the same address, so it needs neither code nor
   * tick. The es, de and ar refusals quote this label word for word: change both together.
   */
  resend: string;
  /**
   * Shown when the form arrives without the tick, as from a client that does not enforce the
   * required attribute. The check comes before takeCode, so the code is not tried and stays in its
   * field. Markup here would show as literal characters.
   */
  notConfirmed: string;
  /**
   * Both the title and the h1 of the last page.
   */
  deleted: string;
  /**
   * Also shown when the code was accepted but no user row has the address, so the wording has to
   * fit that case too.
   */
  doneText: string;
  /**
   * Text of the link to the root, where index.ts answers with the app's page.
   */
  open: string;
  /** The refusals of the code steps, by their code; others show as the server wrote them. */
  refusals: Record<string, string>;
}

/**
 * The Record type makes the compiler demand an entry for each language, but the keys of refusals
 * are plain strings: a missing or misspelt one compiles and falls back to the server's message.
 * English relies on that, its refusals being empty. For code.wrongCode, es gives the Spanish
 * sentence, while en finds undefined and refusalText returns the message itself. As for the choice
 * of entry, a header "fr, de;q=0.5, es;q=0.2" ends at de: fr weighs 1 but is not written here, and
 * de outweighs es.
 */
export const DELETE_PAGE_WORDS: Record<Lang, DeletePageWords> = {
  en: {
    title: 'Delete your Orvalo account',
    askDescription: 'Delete your Orvalo account and its data, without the app.',
    confirmDescription: 'Confirm the deletion of your Orvalo account.',
    doneDescription: 'Your Orvalo account has been deleted.',
    whatGoes: `<p>Deleting your account deletes, at once and for good:</p>
<ul>
<li>your e-mail address, user name, profile picture and interests;</li>
<li>the messages, pictures and day logs you sent, and your conversations with other people;</li>
<li>your memberships and invitations; groups you own pass to another member, as when you leave them;</li>
<li>your sign-ins on every phone and browser.</li>
</ul>
<p>Notices in group chats that named you (“… joined the group”) will say “A former member”.
If you want a copy of your data first, use “Download my data” in the app’s settings.</p>`,
    address: 'Your account’s e-mail address',
    sendCode: 'Send me a code',
    // The "If" matters: mailCode returns normally for an address without an account, and the page
    // is answered before the mail goes out. The six digits are fixed wording, not taken from the
    // code, so another code length means editing this sentence in all four languages.
    mailed: (email) => `If <strong dir="auto">${email}</strong> belongs to an Orvalo account, we have mailed it a six-digit code.
Type it below to delete the account.`,
    codeLabel: 'Code from the e-mail',
    understood: 'I understand that my account and everything in it will be deleted, and that this cannot be undone.',
    deleteButton: 'Delete my account',
    resend: 'Resend email',
    notConfirmed: 'Please tick the box to confirm that you want your account deleted.',
    deleted: 'Your account has been deleted.',
    doneText: 'Everything in it is gone. If you sign up again with the same address, you start with a new, empty account.',
    open: 'Open Orvalo',
    refusals: {},
  },
  es: {
    title: 'Eliminar tu cuenta de Orvalo',
    askDescription: 'Elimina tu cuenta de Orvalo y sus datos, sin la app.',
    confirmDescription: 'Confirma la eliminación de tu cuenta de Orvalo.',
    doneDescription: 'Tu cuenta de Orvalo se ha eliminado.',
    whatGoes: `<p>Al eliminar tu cuenta se elimina, al instante y para siempre:</p>
<ul>
<li>tu dirección de correo, nombre de usuario, foto de perfil e intereses;</li>
<li>los mensajes, fotos y registros que enviaste, y tus conversaciones con otras personas;</li>
<li>tus membresías e invitaciones; los grupos que administras pasan a otro miembro, como cuando los dejas;</li>
<li>tus sesiones en todos los teléfonos y navegadores.</li>
</ul>
<p>Los avisos de los chats de grupo que te nombraban (“… se unió al grupo”) dirán “Un antiguo miembro”.
Si quieres antes una copia de tus datos, usa “Descargar mis datos” en los ajustes de la app.</p>`,
    address: 'La dirección de correo de tu cuenta',
    sendCode: 'Enviarme un código',
    // The condition has to survive translation: "Si … pertenece" also covers an address that got
    // no mail.
    mailed: (email) => `Si <strong dir="auto">${email}</strong> pertenece a una cuenta de Orvalo, le hemos enviado un código de seis cifras.
Escríbelo abajo para eliminar la cuenta.`,
    codeLabel: 'Código del correo',
    understood: 'Entiendo que se eliminarán mi cuenta y todo su contenido, y que no se puede deshacer.',
    deleteButton: 'Eliminar mi cuenta',
    resend: 'Reenviar correo',
    notConfirmed: 'Marca la casilla para confirmar que quieres eliminar tu cuenta.',
    deleted: 'Tu cuenta se ha eliminado.',
    doneText: 'Todo su contenido ha desaparecido. Si vuelves a registrarte con la misma dirección, empezarás con una cuenta nueva y vacía.',
    open: 'Abrir Orvalo',
    refusals: {
      'code.badEmail': 'Introduce una dirección de correo válida.',
      'code.wrongCode': 'Código no válido. Revisa el código de tu correo.',
      'code.codeExpired': 'Este código ha caducado. Pide uno nuevo con "Reenviar correo".',
      'code.codeDead': 'Demasiados códigos incorrectos. Pide uno nuevo con "Reenviar correo".',
      'code.noCode': 'Introduce el código que te enviamos por correo.',
      'code.tooManyMails': 'Se enviaron demasiados códigos a esta dirección. Vuelve a intentarlo dentro de una hora.',
      'code.tooManyFromClient': 'Demasiadas solicitudes. Vuelve a intentarlo más tarde.',
      'code.tooManyTries': 'Demasiados intentos. Vuelve a intentarlo más tarde.',
    },
  },
  de: {
    title: 'Dein Orvalo-Konto löschen',
    askDescription: 'Lösche dein Orvalo-Konto und seine Daten, ohne die App.',
    confirmDescription: 'Bestätige das Löschen deines Orvalo-Kontos.',
    doneDescription: 'Dein Orvalo-Konto wurde gelöscht.',
    whatGoes: `<p>Beim Löschen deines Kontos wird sofort und endgültig gelöscht:</p>
<ul>
<li>deine E-Mail-Adresse, dein Benutzername, dein Profilbild und deine Interessen;</li>
<li>die Nachrichten, Bilder und Tageseinträge, die du gesendet hast, und deine Gespräche mit anderen;</li>
<li>deine Mitgliedschaften und Einladungen; deine eigenen Gruppen gehen an ein anderes Mitglied, wie beim Verlassen;</li>
<li>deine Anmeldungen auf allen Telefonen und in allen Browsern.</li>
</ul>
<p>Hinweise in Gruppenchats, die dich nennen („… ist der Gruppe beigetreten“), zeigen dann „Ein ehemaliges Mitglied“.
Wenn du vorher eine Kopie deiner Daten willst, nutze „Meine Daten herunterladen“ in den Einstellungen der App.</p>`,
    address: 'Die E-Mail-Adresse deines Kontos',
    sendCode: 'Code senden',
    // The verb "gehört" comes after the address, which a fixed lead-in with the address tacked on
    // at the end could not express.
    mailed: (email) => `Wenn <strong dir="auto">${email}</strong> zu einem Orvalo-Konto gehört, haben wir dorthin einen sechsstelligen Code geschickt.
Gib ihn unten ein, um das Konto zu löschen.`,
    codeLabel: 'Code aus der E-Mail',
    understood: 'Ich verstehe, dass mein Konto und alles darin gelöscht wird und dass sich das nicht rückgängig machen lässt.',
    deleteButton: 'Mein Konto löschen',
    resend: 'E-Mail erneut senden',
    notConfirmed: 'Bitte setze das Häkchen, um zu bestätigen, dass dein Konto gelöscht werden soll.',
    deleted: 'Dein Konto wurde gelöscht.',
    doneText: 'Alles darin ist gelöscht. Wenn du dich mit derselben Adresse wieder registrierst, beginnst du mit einem neuen, leeren Konto.',
    open: 'Orvalo öffnen',
    refusals: {
      'code.badEmail': 'Bitte gib eine gültige E-Mail-Adresse ein.',
      'code.wrongCode': 'Ungültiger Code. Bitte prüfe den Code in deiner E-Mail.',
      'code.codeExpired': 'Dieser Code ist abgelaufen. Bitte fordere mit „E-Mail erneut senden“ einen neuen an.',
      'code.codeDead': 'Zu viele falsche Codes. Bitte fordere mit „E-Mail erneut senden“ einen neuen an.',
      'code.noCode': 'Bitte gib den Code ein, den wir dir per E-Mail geschickt haben.',
      'code.tooManyMails': 'An diese Adresse wurden zu viele Codes gesendet. Bitte versuche es in einer Stunde erneut.',
      'code.tooManyFromClient': 'Zu viele Anfragen. Bitte versuche es später erneut.',
      'code.tooManyTries': 'Zu viele Versuche. Bitte versuche es später erneut.',
    },
  },
  ar: {
    title: 'حذف حسابك في Orvalo',
    askDescription: 'احذف حسابك في Orvalo وبياناته من دون التطبيق.',
    confirmDescription: 'أكّد حذف حسابك في Orvalo.',
    doneDescription: 'تم حذف حسابك في Orvalo.',
    whatGoes: `<p>يؤدي حذف حسابك إلى أن يُحذف فورًا ونهائيًا:</p>
<ul>
<li>عنوان بريدك الإلكتروني واسم المستخدم وصورة الملف الشخصي والاهتمامات؛</li>
<li>الرسائل والصور وسجلات الأيام التي أرسلتها، ومحادثاتك مع الآخرين؛</li>
<li>عضوياتك ودعواتك؛ وتنتقل المجموعات التي تملكها إلى عضو آخر، كما عند مغادرتها؛</li>
<li>جلسات دخولك على كل هاتف ومتصفح.</li>
</ul>
<p>ستظهر الإشعارات التي ذكرتك في محادثات المجموعات (”… انضم إلى المجموعة“) باسم ”عضو سابق“.
إذا أردت نسخة من بياناتك أولًا، فاستخدم ”تنزيل بياناتي“ في إعدادات التطبيق.</p>`,
    address: 'عنوان البريد الإلكتروني لحسابك',
    sendCode: 'أرسل لي رمزًا',
    // Arabic runs right to left and a mail address left to right. The dir="auto" gives the address
    // a direction of its own, so its parts and the punctuation near it are not reordered by the
    // sentence around it.
    mailed: (email) => `إذا كان <strong dir="auto">${email}</strong> يخص حسابًا في Orvalo، فقد أرسلنا إليه رمزًا من ستة أرقام.
اكتبه أدناه لحذف الحساب.`,
    codeLabel: 'الرمز من البريد الإلكتروني',
    understood: 'أفهم أن حسابي وكل ما فيه سيُحذف، وأنه لا يمكن التراجع عن ذلك.',
    deleteButton: 'احذف حسابي',
    resend: 'إعادة إرسال البريد',
    notConfirmed: 'يرجى تحديد المربع لتأكيد رغبتك في حذف حسابك.',
    deleted: 'تم حذف حسابك.',
    doneText: 'حُذف كل ما فيه. إذا سجّلت من جديد بالعنوان نفسه، فستبدأ بحساب جديد فارغ.',
    open: 'افتح Orvalo',
    refusals: {
      'code.badEmail': 'يرجى إدخال عنوان بريد إلكتروني صالح.',
      'code.wrongCode': 'رمز غير صالح. يرجى التحقّق من الرمز في بريدك.',
      'code.codeExpired': 'انتهت صلاحية هذا الرمز. يرجى طلب رمز جديد عبر "إعادة إرسال البريد".',
      'code.codeDead': 'رموز خاطئة كثيرة. يرجى طلب رمز جديد عبر "إعادة إرسال البريد".',
      'code.noCode': 'يرجى إدخال الرمز الذي أرسلناه إلى بريدك.',
      'code.tooManyMails': 'أُرسل عدد كبير من الرموز إلى هذا العنوان. يرجى المحاولة بعد ساعة.',
      'code.tooManyFromClient': 'طلبات كثيرة جدًا. يرجى المحاولة لاحقًا.',
      'code.tooManyTries': 'محاولات كثيرة جدًا. يرجى المحاولة لاحقًا.',
    },
  },
};
