/*
 * Holds the fixed texts of the terms of use, the privacy policy and the not-found page, each
 * written out in the four languages of Lang. There is no logic here: the three tables are built
 * once when the module loads and are shared by whoever imports them, so they must not be changed
 * at run time. Every entry pairs a plain title and description with a body of ready HTML that
 * starts at its own h1 and has no html or head element, so the frame of the document has to come
 * from the code that uses it. The Record type keeps the languages complete: a new member of Lang
 * does not compile until each table has an entry for it.
 */
import type { Lang } from './languages.js';

/** The legal pages in each language: title, description and body (HTML). English is the source. */
export interface LegalPage {
  /**
   * Plain text without markup. In every entry the h1 that opens the body repeats the same words by
   * hand, for example "Terms of use" in both places, and nothing ties the two together: change one
   * and the other keeps the old wording.
   */
  title: string;
  /**
   * One plain sentence about the page, kept apart from the body, which does not contain it. Like
   * the title it carries no markup in any entry, so it can also serve where tags would show as
   * text.
   */
  description: string;
  /**
   * Trusted as HTML, not as text: a literal & or < in the prose has to be written as an entity,
   * and a backtick or a dollar sign before a brace would end or alter the template string. None of
   * the bodies has a substitution, so nothing from a request gets into them. The line breaks
   * inside a paragraph are only for the width of the source, since HTML shows them as spaces.
   * Links are relative to the site's root, so they work on any host.
   */
  body: string;
}

/**
 * The four versions carry the same five sections in the same order (account, sharing, conduct,
 * guarantees, changes), so a term changed in one has to be changed in the other three; the
 * compiler sees only strings and cannot tell that they drifted apart. The last section binds
 * whoever edits this: changes that matter are announced in the app before they apply. The menu
 * entry for reporting is quoted in each language ("Report", "Denunciar", "Melden"), so renaming it
 * in the app means editing it here. The link to the web deletion page repeats the value of
 * DELETE_PAGE from delete-account.ts as text, with its final slash; without the slash the reader
 * would first go through a 301 redirect.
 */
export const TERMS: Record<Lang, LegalPage> = {
  en: {
    title: 'Terms of use',
    description: 'The terms of use of Orvalo.',
    body: `<h1>Terms of use</h1>
<p class="small">These terms apply to the Orvalo app and web site.</p>
<h2>Your account</h2>
<p>You sign in with an e-mail address you control. Keep access to it safe: whoever can read your mail can sign in as you.
You may delete your account at any time, in the app’s settings or on <a href="/account/delete/">the web</a>.</p>
<h2>What you share</h2>
<p>Messages, pictures and day logs you post are seen by the members of the group or the person you send them to.
You keep the rights to what you post, and you allow Orvalo to store and show it to them for as long as it is part of
the conversation.</p>
<h2>Be kind</h2>
<p>Do not post anything unlawful, hateful, sexual, violent or meant to harass. Do not pretend to be someone else, and do
not send advertising. We may remove content and close accounts that break these rules. Use “Report” in the chat’s menu
to tell us about them.</p>
<h2>No guarantees</h2>
<p>Orvalo is offered as it is. We work to keep it running and your data safe, but we cannot promise that it will always
be available or free of errors. Orvalo gives no medical or financial advice: challenges are for motivation, not
instructions.</p>
<h2>Changes</h2>
<p>We may change these terms; the app will tell you of changes that matter before they apply.</p>`,
  },
  es: {
    title: 'Términos de uso',
    description: 'Los términos de uso de Orvalo.',
    body: `<h1>Términos de uso</h1>
<p class="small">Estos términos se aplican a la app y al sitio web de Orvalo.</p>
<h2>Tu cuenta</h2>
<p>Entras con una dirección de correo que controlas. Protege el acceso a ella: quien pueda leer tu correo puede entrar como tú.
Puedes eliminar tu cuenta cuando quieras, en los ajustes de la app o en <a href="/account/delete/">la web</a>.</p>
<h2>Lo que compartes</h2>
<p>Los mensajes, fotos y registros que publicas los ven los miembros del grupo o la persona a la que se los envías.
Conservas los derechos sobre lo que publicas y permites que Orvalo lo guarde y se lo muestre mientras forme parte de
la conversación.</p>
<h2>Sé amable</h2>
<p>No publiques nada ilegal, de odio, sexual, violento o con intención de acosar. No te hagas pasar por otra persona ni
envíes publicidad. Podemos retirar contenidos y cerrar cuentas que incumplan estas normas. Usa “Denunciar” en el menú del
chat para avisarnos.</p>
<h2>Sin garantías</h2>
<p>Orvalo se ofrece tal cual. Trabajamos para que funcione y tus datos estén seguros, pero no podemos prometer que esté
siempre disponible ni libre de errores. Orvalo no da consejos médicos ni financieros: los retos son para motivar, no
instrucciones.</p>
<h2>Cambios</h2>
<p>Podemos cambiar estos términos; la app te avisará de los cambios importantes antes de que se apliquen.</p>`,
  },
  de: {
    title: 'Nutzungsbedingungen',
    description: 'Die Nutzungsbedingungen von Orvalo.',
    body: `<h1>Nutzungsbedingungen</h1>
<p class="small">Diese Bedingungen gelten für die Orvalo-App und die Website.</p>
<h2>Dein Konto</h2>
<p>Du meldest dich mit einer E-Mail-Adresse an, über die du verfügst. Schütze den Zugang zu ihr: Wer deine E-Mails lesen
kann, kann sich als du anmelden. Du kannst dein Konto jederzeit löschen, in den Einstellungen der App oder
<a href="/account/delete/">im Web</a>.</p>
<h2>Was du teilst</h2>
<p>Nachrichten, Bilder und Tageseinträge, die du postest, sehen die Mitglieder der Gruppe oder die Person, der du sie
schickst. Die Rechte daran behältst du, und du erlaubst Orvalo, sie zu speichern und ihnen zu zeigen, solange sie Teil
des Gesprächs sind.</p>
<h2>Sei freundlich</h2>
<p>Poste nichts Rechtswidriges, Hasserfülltes, Sexuelles, Gewalttätiges oder Belästigendes. Gib dich nicht als jemand
anderes aus und verschicke keine Werbung. Wir können Inhalte entfernen und Konten schließen, die gegen diese Regeln
verstoßen. Sag uns mit „Melden“ im Menü des Chats Bescheid.</p>
<h2>Keine Garantien</h2>
<p>Orvalo wird so angeboten, wie es ist. Wir arbeiten daran, dass es läuft und deine Daten sicher sind, können aber
nicht versprechen, dass es immer verfügbar oder fehlerfrei ist. Orvalo gibt keine medizinischen oder finanziellen
Ratschläge: Challenges sollen motivieren, sie sind keine Anleitungen.</p>
<h2>Änderungen</h2>
<p>Wir können diese Bedingungen ändern; die App sagt dir wichtige Änderungen, bevor sie gelten.</p>`,
  },
  ar: {
    title: 'شروط الاستخدام',
    description: 'شروط استخدام Orvalo.',
    body: `<h1>شروط الاستخدام</h1>
<p class="small">تنطبق هذه الشروط على تطبيق Orvalo وموقعه على الويب.</p>
<h2>حسابك</h2>
<p>تسجّل الدخول بعنوان بريد إلكتروني تتحكم فيه. احمِ الوصول إليه: من يستطيع قراءة بريدك يستطيع الدخول باسمك.
يمكنك حذف حسابك في أي وقت، من إعدادات التطبيق أو <a href="/account/delete/">على الويب</a>.</p>
<h2>ما تشاركه</h2>
<p>يرى الرسائل والصور وسجلات الأيام التي تنشرها أعضاءُ المجموعة أو الشخص الذي ترسلها إليه.
تحتفظ بحقوقك فيما تنشره، وتسمح لـ Orvalo بتخزينه وعرضه لهم ما دام جزءًا من المحادثة.</p>
<h2>كن لطيفًا</h2>
<p>لا تنشر ما هو مخالف للقانون أو يحض على الكراهية أو جنسي أو عنيف أو يُقصد به التحرش. لا تنتحل شخصية غيرك ولا ترسل
إعلانات. قد نزيل المحتوى ونغلق الحسابات التي تخالف هذه القواعد. استخدم ”الإبلاغ“ في قائمة المحادثة لإخبارنا.</p>
<h2>بلا ضمانات</h2>
<p>يُقدَّم Orvalo كما هو. نعمل على إبقائه يعمل وعلى حماية بياناتك، لكن لا يمكننا أن نعد بأنه سيكون متاحًا دائمًا أو خاليًا
من الأخطاء. لا يقدّم Orvalo نصائح طبية أو مالية: التحديات للتحفيز وليست تعليمات.</p>
<h2>التغييرات</h2>
<p>قد نغيّر هذه الشروط؛ وسيخبرك التطبيق بالتغييرات المهمة قبل أن تسري.</p>`,
  },
};

/**
 * These sentences state what other code does, so they have to change with it: a new kind of stored
 * data belongs in the list under "What we store", and another way of keeping sign-in codes touches
 * the "Sign-in" section, in all four languages. The setting "Download my data" is quoted here and
 * again in whatGoes of delete-page-texts.ts, so a new name for it has to reach both files. The
 * deletion link is written out here as in TERMS, which makes eight copies of that address in this
 * file to follow a change of DELETE_PAGE. In Arabic the arrow after "Settings" points left on
 * purpose, because the text runs that way and browsers do not mirror arrow characters.
 */
export const PRIVACY: Record<Lang, LegalPage> = {
  en: {
    title: 'Privacy Policy',
    description: 'What Orvalo stores about you and why.',
    body: `<h1>Privacy Policy</h1>
<h2>What we store</h2>
<ul>
<li>Your e-mail address, to send you sign-in codes. Other users never see it.</li>
<li>Your user name, interests and profile picture, which other users see.</li>
<li>Your groups, messages, pictures and day logs, which the members of those groups (or the person you write to) see.</li>
<li>Your time zone, so that “today” is your own day, and a push token, so that we can tell your phone about new messages.</li>
</ul>
<h2>What we do not do</h2>
<p>We do not sell your data and show no advertising.</p>
<h2>Sign-in</h2>
<p>Sign-in codes are valid for a few minutes and are stored only in a form that cannot be read back.</p>
<h2>Your choices</h2>
<p>You can change your name and picture in the app, switch off push messages per group, leave groups and block people.</p>
<h2>Your data, and deleting your account</h2>
<p>In the app, Settings → “Download my data” gives you a file with your profile, groups, messages, day logs and pictures.</p>
<p>Settings → “Delete account” deletes your account and everything in it at once. You can also
<a href="/account/delete/">delete your account on the web</a>, without the app: we mail you a code to confirm it is you.</p>`,
  },
  es: {
    title: 'Política de privacidad',
    description: 'Qué guarda Orvalo sobre ti y por qué.',
    body: `<h1>Política de privacidad</h1>
<h2>Qué guardamos</h2>
<ul>
<li>Tu dirección de correo, para enviarte los códigos de acceso. Los demás usuarios nunca la ven.</li>
<li>Tu nombre de usuario, tus intereses y tu foto de perfil, que ven los demás usuarios.</li>
<li>Tus grupos, mensajes, fotos y registros, que ven los miembros de esos grupos (o la persona a la que escribes).</li>
<li>Tu zona horaria, para que “hoy” sea tu propio día, y un token de notificaciones, para avisar a tu teléfono de los mensajes nuevos.</li>
</ul>
<h2>Lo que no hacemos</h2>
<p>No vendemos tus datos ni mostramos publicidad.</p>
<h2>Acceso</h2>
<p>Los códigos de acceso valen unos minutos y solo se guardan de una forma que no se puede volver a leer.</p>
<h2>Tus opciones</h2>
<p>Puedes cambiar tu nombre y tu foto en la app, desactivar las notificaciones de cada grupo, salir de grupos y bloquear a personas.</p>
<h2>Tus datos y la eliminación de tu cuenta</h2>
<p>En la app, Ajustes → “Descargar mis datos” te da un archivo con tu perfil, grupos, mensajes, registros y fotos.</p>
<p>Ajustes → “Eliminar cuenta” elimina tu cuenta y todo su contenido al instante. También puedes
<a href="/account/delete/">eliminar tu cuenta en la web</a>, sin la app: te enviamos un código por correo para confirmar que eres tú.</p>`,
  },
  de: {
    title: 'Datenschutzerklärung',
    description: 'Was Orvalo über dich speichert und warum.',
    body: `<h1>Datenschutzerklärung</h1>
<h2>Was wir speichern</h2>
<ul>
<li>Deine E-Mail-Adresse, um dir Anmeldecodes zu schicken. Andere sehen sie nie.</li>
<li>Deinen Benutzernamen, deine Interessen und dein Profilbild, die andere sehen.</li>
<li>Deine Gruppen, Nachrichten, Bilder und Tageseinträge, die die Mitglieder dieser Gruppen (oder die Person, der du schreibst) sehen.</li>
<li>Deine Zeitzone, damit „heute“ dein eigener Tag ist, und einen Push-Token, damit wir dein Telefon über neue Nachrichten informieren können.</li>
</ul>
<h2>Was wir nicht tun</h2>
<p>Wir verkaufen deine Daten nicht und zeigen keine Werbung.</p>
<h2>Anmeldung</h2>
<p>Anmeldecodes gelten wenige Minuten und werden nur in einer Form gespeichert, die sich nicht zurücklesen lässt.</p>
<h2>Deine Wahl</h2>
<p>Du kannst in der App deinen Namen und dein Bild ändern, Push-Nachrichten je Gruppe ausschalten, Gruppen verlassen und Personen blockieren.</p>
<h2>Deine Daten und das Löschen deines Kontos</h2>
<p>In der App gibt dir Einstellungen → „Meine Daten herunterladen“ eine Datei mit deinem Profil, deinen Gruppen, Nachrichten, Tageseinträgen und Bildern.</p>
<p>Einstellungen → „Konto löschen“ löscht dein Konto und alles darin sofort. Du kannst dein Konto auch
<a href="/account/delete/">im Web löschen</a>, ohne die App: Wir schicken dir einen Code, um zu bestätigen, dass du es bist.</p>`,
  },
  ar: {
    title: 'سياسة الخصوصية',
    description: 'ما يخزّنه Orvalo عنك ولماذا.',
    body: `<h1>سياسة الخصوصية</h1>
<h2>ما نخزّنه</h2>
<ul>
<li>عنوان بريدك الإلكتروني، لنرسل إليك رموز الدخول. لا يراه المستخدمون الآخرون أبدًا.</li>
<li>اسم المستخدم واهتماماتك وصورة ملفك الشخصي، ويراها المستخدمون الآخرون.</li>
<li>مجموعاتك ورسائلك وصورك وسجلات أيامك، ويراها أعضاء تلك المجموعات (أو الشخص الذي تراسله).</li>
<li>منطقتك الزمنية، ليكون ”اليوم“ يومك أنت، ورمز إشعارات، لنخبر هاتفك بالرسائل الجديدة.</li>
</ul>
<h2>ما لا نفعله</h2>
<p>لا نبيع بياناتك ولا نعرض إعلانات.</p>
<h2>تسجيل الدخول</h2>
<p>تبقى رموز الدخول صالحة لبضع دقائق، ولا تُخزَّن إلا بصيغة لا يمكن قراءتها مرة أخرى.</p>
<h2>خياراتك</h2>
<p>يمكنك تغيير اسمك وصورتك في التطبيق، وإيقاف الإشعارات لكل مجموعة، ومغادرة المجموعات، وحظر الأشخاص.</p>
<h2>بياناتك وحذف حسابك</h2>
<p>في التطبيق، يمنحك الإعدادات ← ”تنزيل بياناتي“ ملفًا فيه ملفك الشخصي ومجموعاتك ورسائلك وسجلات أيامك وصورك.</p>
<p>يحذف الإعدادات ← ”حذف الحساب“ حسابك وكل ما فيه فورًا. يمكنك أيضًا
<a href="/account/delete/">حذف حسابك على الويب</a> من دون التطبيق: نرسل إليك رمزًا بالبريد للتأكد من أنك أنت.</p>`,
  },
};

/**
 * Words for an address that leads nowhere. In index.ts the not-found handler answers a GET or HEAD
 * outside /rest/ with a page of this kind and status 404, in the language pickLang chooses, but
 * only after isAppRoute has said no. So /chat/group/12 opens the app, while
 * /chat/group/12345678901 ends at the not-found page, since its eleven digits exceed the ten that
 * SCREEN_ADDRESS allows. The text does not repeat the address that was asked for, so nothing here
 * needs escaping. The link goes to the root, which isAppRoute accepts, so it does not lead back to
 * this page.
 */
export const NOT_FOUND: Record<Lang, LegalPage> = {
  en: {
    title: 'Page not found',
    description: 'This address leads nowhere.',
    body: `<h1>Page not found</h1>
<p>There is nothing at this address. It may have been mistyped, or the page has moved.</p>
<p><a href="/">Open Orvalo</a></p>`,
  },
  es: {
    title: 'Página no encontrada',
    description: 'Esta dirección no lleva a ninguna parte.',
    body: `<h1>Página no encontrada</h1>
<p>No hay nada en esta dirección. Puede que esté mal escrita o que la página se haya movido.</p>
<p><a href="/">Abrir Orvalo</a></p>`,
  },
  de: {
    title: 'Seite nicht gefunden',
    description: 'Diese Adresse führt nirgendwohin.',
    body: `<h1>Seite nicht gefunden</h1>
<p>Unter dieser Adresse gibt es nichts. Vielleicht wurde sie falsch eingegeben, oder die Seite ist umgezogen.</p>
<p><a href="/">Orvalo öffnen</a></p>`,
  },
  ar: {
    title: 'الصفحة غير موجودة',
    description: 'هذا العنوان لا يؤدي إلى أي مكان.',
    body: `<h1>الصفحة غير موجودة</h1>
<p>لا يوجد شيء على هذا العنوان. ربما كُتب خطأً، أو نُقلت الصفحة.</p>
<p><a href="/">افتح Orvalo</a></p>`,
  },
};
