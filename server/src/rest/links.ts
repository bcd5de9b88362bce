/**
 * Invite links: sharing, resetting and switching off a group's links (administrators), resolving a
 * code to its group, and the long invite page that opens the web app.
 */
import type { FastifyInstance } from 'fastify';
import { nowText } from '../db/time.js';
import { lookUpCode, newCode, resetCodes, reusableCode, shortLink } from '../queries/invitations.js';
import { type AuthCtx, fail, ok, oneOrZero, refuse, requireAdmin, requireGroup, route } from '../kit/index.js';
import { coded } from '../kit/codes.js';

export const LINK_TEXTS = coded('links', {
  link: 'Invite link',
  linksOff: 'Invite links are switched off for this group. Switch on “Enable Invite” to share one.',
  reset: 'The invite link has been reset. Links shared before no longer work.',
  enabled: 'Invite links are switched on',
  disabled: 'Invite links are switched off',
  badEnabled: 'is_enabled must be 1 or 0',
  found: 'Group found',
  // The app shows this as it stands.
  dead: 'Link is Expired or Inactive',
  tooMany: 'Too many invite links that did not work. Please try again in an hour.',
} as const);

/** The Android application id (app/capacitor.config.ts). */
const ANDROID_PACKAGE = 'app.orvalo';

/** Where short links point: the configured origin, else this server (which serves the web app). */
function linkOrigin(ctx: AuthCtx): string {
  return ctx.deps.settings.shortLinkOrigin ?? ctx.baseUrl();
}

async function adminGroup(ctx: AuthCtx) {
  const groupId = ctx.id('group_id');
  const group = await requireGroup(ctx.db, groupId);
  await requireAdmin(ctx.db, groupId, ctx.userId);
  return group;
}

export default function register(app: FastifyInstance) {
  // One reusable code per group, handed out again until a reset: the links already shared keep working.
  route(
    app,
    'POST',
    '/rest/generateLinkMorvex',
    async (ctx) => {
      const group = await adminGroup(ctx);
      if (group.is_enabled === '0') throw refuse(LINK_TEXTS.linksOff);
      const code = await reusableCode(ctx.db, group.id, ctx.userId);
      return ok(LINK_TEXTS.link, { link: shortLink(linkOrigin(ctx), code.rand_string) });
    },
    { auth: true, self: 'user_id' },
  );

  route(
    app,
    'POST',
    '/rest/singleUsedLink',
    async (ctx) => {
      const group = await adminGroup(ctx);
      if (group.is_enabled === '0') throw refuse(LINK_TEXTS.linksOff);
      const code = await newCode(ctx.db, group.id, ctx.userId, true);
      return ok(LINK_TEXTS.link, { link: shortLink(linkOrigin(ctx), code.rand_string) });
    },
    { auth: true, self: 'user_id', write: true },
  );

  // "link_id" is what the app last saw; whatever it says, every live code of the group goes, so a
  // phone with an old record cannot leave a leaked link alive.
  route(
    app,
    'POST',
    '/rest/resetLinkMorvex',
    async (ctx) => {
      const group = await adminGroup(ctx);
      await resetCodes(ctx.db, group.id, ctx.userId);
      return ok(LINK_TEXTS.reset);
    },
    { auth: true, self: 'user_id', write: true },
  );

  route(
    app,
    'POST',
    '/rest/hideLink',
    async (ctx) => {
      const group = await adminGroup(ctx);
      const v = oneOrZero(ctx.text('is_enabled'), LINK_TEXTS.badEnabled);
      await ctx.db.updateTable('groups').set({ is_enabled: v, updated_at: nowText() }).where('id', '=', group.id).execute();
      return ok(v === '1' ? LINK_TEXTS.enabled : LINK_TEXTS.disabled);
    },
    { auth: true, write: true },
  );

  // Failed lookups are counted per caller, and past the limit every lookup is refused, a good code
  // too: otherwise a guesser would only be slowed down, never stopped.
  route(
    app,
    'POST',
    '/rest/getGroupId',
    async (ctx) => {
      const found = await lookUpCode(ctx.db, ctx.userId, ctx.text('rand_string'));
      if (found === 'too many') throw refuse(LINK_TEXTS.tooMany);
      if (found === 'dead') return fail(LINK_TEXTS.dead);
      return ok(LINK_TEXTS.found, { grp_Id: found.group_id, grp_Name: found.title });
    },
    { auth: true },
  );

  // The long invite link is a page of the web app: it starts there and reads the link from its own
  // address. On a phone with the app installed, the operating system hands the same address to it.
  app.get('/rest/cg.php', async (_req, reply) => app.appPage.send(reply));

  // The two files with which a phone's system checks that this site lets the installed app open its
  // invite links and the sign-in links of code mails (Android App Links, iOS universal links). Without the app's identity they do not exist.
  const { androidCertFingerprints, iosAppId } = app.deps.settings;
  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (androidCertFingerprints.length === 0) return reply.code(404).send(fail('Not found'));
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: ANDROID_PACKAGE, sha256_cert_fingerprints: androidCertFingerprints },
      },
    ]);
  });
  app.get('/.well-known/apple-app-site-association', async (_req, reply) => {
    if (!iosAppId) return reply.code(404).send(fail('Not found'));
    return reply.type('application/json').send({
      applinks: {
        details: [
          {
            appIDs: [iosAppId],
            components: [
              { '/': '/rest/cg.php', '?': { g: '?*' } },
              { '/': '/', '?': { g: '?*' } },
              // The sign-in link of a code mail ("/#otp=…&email=…") opens the code screen in the app.
              { '/': '/', '#': 'otp=*' },
            ],
          },
        ],
      },
    });
  });
}
