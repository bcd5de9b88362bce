/**
 * The layering of app/src and server/src, checked by `npm run check:layers` (scripts/check-layers.mjs)
 * and as a step of `npm test`.
 *
 * App: shell -> features (chat, groups, home, profile, signin) -> ui, net, records -> platform, each
 * importing only downward. A feature opens another feature's screen through the page registry in
 * shell, never by importing it. Only platform/ talks to Capacitor, and the rest of the app sees
 * platform/ through its index alone.
 *
 * Server: rest/ (routes) -> domain/ (rules, answer shapes) and queries/ (statements), which may use
 * each other without a circle -> kit/ (the route kit) -> db/ and the services (files/, mail/, push/).
 * A route file is found by buildServer, never imported from below it.
 *
 * Every rule is an error: a break of the layering fails the check.
 */

const FEATURES = ['chat', 'groups', 'home', 'profile', 'signin'];
const FEATURE = `(${FEATURES.join('|')})`;
/** Tests may reach across layers to set a scene; they are imported by nothing, so they close no circle. */
const TESTS = '\\.test\\.tsx?$';
/** A feature's screens, dialogs and page modules, and the screens' states; its records, models and widgets are open to all. */
const SCREENS_AND_STATES = '.*(Screen[^/]*\\.tsx|Dialog\\.tsx|-pages?\\.tsx|-state\\.ts)$';
/**
 * The shell modules that put the app together from the features' screens and states (a lazy loader
 * of the page registry does not count), and so sit above the features: no feature imports them.
 * The rest of the shell (the navigator, the page registry, preferences) serves the features and may
 * know their records, but not their screens: a shell module that starts importing one is flagged
 * until it is listed here.
 */
const SHELL_TOP = ['main\\.tsx', 'shell/Orvalo\\.tsx', 'shell/screens\\.tsx'];
const SHELL_TOP_PATH = `^app/src/(${SHELL_TOP.join('|')})$`;

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular-server',
      comment: 'A circle of imports (type-only ones count) means no module of it can be read or tested alone.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { circular: true },
    },
    {
      name: 'no-circular-app',
      comment: 'A circle of imports (type-only ones count) means no module of it can be read or tested alone.',
      severity: 'error',
      from: { path: '^app/src/' },
      to: { circular: true },
    },

    // ---- server ----
    {
      name: 'server-routes-are-found-not-imported',
      comment: 'Routes are registered by buildServer; what another module needs from one belongs in domain/ or queries/.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: '^server/src/rest/' },
      to: { path: '^server/src/rest/' },
    },
    {
      name: 'server-kit-below-areas',
      comment: 'The kit is plumbing for every area and knows none of them.',
      severity: 'error',
      from: { path: '^server/src/kit/' },
      to: { path: '^server/src/(rest|domain|queries)/' },
    },
    {
      name: 'server-db-at-the-bottom',
      severity: 'error',
      from: { path: '^server/src/(db|files|mail|push)/' },
      to: { path: '^server/src/(rest|domain|queries|kit|web)/' },
    },

    // ---- app ----
    {
      name: 'app-feature-screens-stay-home',
      comment: "A feature opens another feature's screen by name through the page registry in shell/, and shares state through a module below the screens.",
      severity: 'error',
      from: { path: `^app/src/${FEATURE}/`, pathNot: TESTS },
      to: { path: `^app/src/${FEATURE}/${SCREENS_AND_STATES}`, pathNot: '^app/src/$1/' },
    },
    {
      name: 'app-features-below-shell',
      severity: 'error',
      from: { path: `^app/src/${FEATURE}/`, pathNot: TESTS },
      to: { path: SHELL_TOP_PATH },
    },
    {
      name: 'app-shell-top-is-listed',
      comment: "A shell module that imports a feature's screen or state sits above the features: list it in SHELL_TOP.",
      severity: 'error',
      from: { path: '^app/src/shell/', pathNot: [SHELL_TOP_PATH, TESTS] },
      to: { path: `^app/src/${FEATURE}/${SCREENS_AND_STATES}`, dynamic: false },
    },
    {
      name: 'app-ui-net-records-below-features',
      severity: 'error',
      from: { path: '^app/src/(ui|net|records)/', pathNot: TESTS },
      to: { path: `^app/src/(shell|${FEATURE})/` },
    },
    {
      name: 'app-i18n-below-all-texts',
      comment: 'Every layer above the platform takes its texts from i18n/, so it knows none of them.',
      severity: 'error',
      from: { path: '^app/src/i18n/', pathNot: TESTS },
      to: { path: `^app/src/(shell|ui|net|records|${FEATURE})/` },
    },
    {
      name: 'app-platform-at-the-bottom',
      severity: 'error',
      from: { path: '^app/src/platform/', pathNot: TESTS },
      to: { path: `^app/src/(shell|ui|net|records|${FEATURE})/` },
    },
    {
      name: 'app-platform-through-its-index',
      comment: 'Outside platform/, the platform is its index: what it hides there may change without notice.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: ['^app/src/platform/', TESTS] },
      to: { path: '^app/src/platform/', pathNot: '^app/src/platform/index\\.tsx?$' },
    },
    {
      name: 'app-capacitor-in-platform-only',
      comment: 'Native plugins are reached through platform/, which also answers in a plain browser.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: '^app/src/platform/' },
      to: { path: 'node_modules/@capacitor(/|-firebase/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // scripts/check-layers.mjs looks for circles without the lazy imports (a loader that runs on
    // demand, after every module has loaded, closes no circle: that is how the page registry reaches
    // the screens), and applies every other rule with them. Every other import counts, type-only too.
    exclude: { path: '\\.d\\.ts$' },
    // Type-only imports are dependencies too: a circle of them still knots the modules together.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
