/*
 * Tests group invitations from the making of a code to the join it permits, and the pages and app
 * declarations behind the links. The invitation tests share a path: an administrator asks for a
 * link, codeOf cuts the code out, another user looks the code up, and the join depends on that
 * lookup having happened. Each of them makes its own group and users, so single-use codes, resets
 * and failure counts do not spill over although one server serves the whole dialect. Refusals
 * mostly arrive as status 200 with s set to 0.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_LENGTH, LOOKUP_FAILURES_PER_HOUR, newInviteCode } from '../src/queries/invitations.js';
import { GROUP_TEXTS } from '../src/rest/groups.js';
import { ADMINS_ONLY } from '../src/kit/index.js';
import { LINK_TEXTS } from '../src/rest/links.js';
import { builders } from './home-builders.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp, refusal } from './harness.js';

const ORIGIN = 'https://go.orvalo.test';
/**
 * 31 pairs with colons and a last one make 32 bytes, the length of a SHA-256 digest. The second
 * fingerprint is in lower case so that the declaration test can see it come out in upper case.
 */
const FINGERPRINT_A = `${'AA:'.repeat(31)}BB`;
const FINGERPRINT_B = `${'cc:'.repeat(31)}dd`;

describe('invite codes', () => {
  it('are letters and digits only, long enough for 128 bits, and never repeat', () => {
    // At 62 possible characters each position carries about 5.95 bits, so 22 characters give about
    // 131 bits, while 21 would give about 125 and fall short.
    expect(CODE_LENGTH * Math.log2(62)).toBeGreaterThanOrEqual(128);
    // Array.from calls newInviteCode as its mapping function, with undefined and the index as
    // arguments. A parameter added to that function would receive them here.
    const codes = Array.from({ length: 2000 }, newInviteCode);
    expect(new Set(codes).size).toBe(codes.length);
    for (const c of codes) expect(c).toMatch(/^[A-Za-z0-9]{22}$/);
    // Every character of the alphabet turns up, at about its share (1/62 of 44,000 is about 710).
    const counts = new Map<string, number>();
    for (const ch of codes.join('')) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // The counts spread by about 26 around 710, so 500 lies some eight standard deviations below.
    // Chance alone will practically not fail this, but a character drawn clearly too seldom will.
    for (const n of counts.values()) expect(n).toBeGreaterThan(500);
  });
});

describe.each(dialects())('invite links on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  // This runs while the tests are collected, before beforeAll, so the directory and its index page
  // exist when makeServer is given the path. Each dialect gets a directory of its own, which
  // afterAll removes.
  const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-links-app-'));
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Orvalo app</title>');

  beforeAll(async () => {
    // The settings are deliberately uneven: the origin ends in a slash, and the fingerprints are
    // separated by a comma and a space. codeOf expects exactly one slash before the query, and the
    // Android test expects two separate entries.
    t = await makeServer(dialect, {
      appDist,
      env: { SHORT_LINK_ORIGIN: `${ORIGIN}/`, ANDROID_CERT_SHA256: `${FINGERPRINT_A}, ${FINGERPRINT_B}`, IOS_APP_ID: 'TEAM123456.app.orvalo' },
    });
    b = builders(t.db);
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDist, { recursive: true, force: true });
  });

  // Demands status 200 for refusals too, since these are told in the body. A request that should
  // fail with another status, such as the 403 for acting as someone else, has to use postForm
  // directly.
  const post = async (url: string, who: SignedUp, fields: Record<string, string | number>) => {
    const res = await postForm(t.app, url, fields, who.headers);
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  /** A restricted group with its administrator and a plain member. */
  const restrictedGroup = async (title = 'Night Owls') => {
    const admin = await signUp(t.app);
    const member = await signUp(t.app);
    const groupId = await b.group(title, { user_id: admin.userId, is_restricted: '1' });
    await b.member(groupId, admin.userId, { role: '2' });
    await b.member(groupId, member.userId);
    return { admin, member, groupId };
  };
  const share = (who: SignedUp, groupId: number, endpoint = '/rest/generateLinkMorvex') =>
    post(endpoint, who, { group_id: groupId, user_id: who.userId });
  const codeOf = (link: string) => {
    expect(link.startsWith(`${ORIGIN}/?g=`)).toBe(true);
    return link.slice(`${ORIGIN}/?g=`.length);
  };
  // Looking a code up is more than a read: a successful lookup is what later lets this user join a
  // restricted group. Tests therefore call it even where they ignore the answer.
  const lookUp = (who: SignedUp, code: string) => post('/rest/getGroupId', who, { rand_string: code });
  const join = (who: SignedUp, groupId: number) => post('/rest/joinLeaveGroup', who, { user_id: who.userId, do_join: '1', group_id: groupId });
  // Reads the membership row itself, so a refused join is also shown to have stored nothing.
  const isMember = async (who: SignedUp, groupId: number) =>
    (await t.db.selectFrom('group_members').select('id').where('group_id', '=', groupId).where('user_id', '=', who.userId).executeTakeFirst()) !==
    undefined;

  it('hands administrators one reusable short link, resolved to the group, and refuses everyone else', async () => {
    const { admin, member, groupId } = await restrictedGroup();
    const first = await share(admin, groupId);
    expect(first).toMatchObject({ s: 1, m: LINK_TEXTS.link });
    const again = await share(admin, groupId);
    expect(again.r.link).toBe(first.r.link);
    const code = codeOf(first.r.link);

    expect(await share(member, groupId)).toMatchObject({ s: 0, m: ADMINS_ONLY });
    expect(await share(member, groupId, '/rest/singleUsedLink')).toMatchObject({ s: 0, m: ADMINS_ONLY });
    expect(await post('/rest/resetLinkMorvex', member, { group_id: groupId, user_id: member.userId, link_id: '1' })).toMatchObject({ s: 0 });
    expect(await post('/rest/hideLink', member, { group_id: groupId, is_enabled: 0 })).toMatchObject({ s: 0, m: ADMINS_ONLY });
    // Acting in another's name is refused before anything else.
    const res = await postForm(t.app, '/rest/generateLinkMorvex', { group_id: groupId, user_id: admin.userId }, member.headers);
    expect(res.statusCode).toBe(403);

    const stranger = await signUp(t.app);
    expect(await lookUp(stranger, code)).toEqual({ s: 1, m: LINK_TEXTS.found, r: { grp_Id: String(groupId), grp_Name: 'Night Owls' } });
  });

  it('lets into a restricted group only whoever resolved a live code', async () => {
    const { admin, groupId } = await restrictedGroup('Morning Runners');
    const uninvited = await signUp(t.app);
    expect(await join(uninvited, groupId)).toMatchObject({ s: 0, m: GROUP_TEXTS.privateGroup });
    expect(await isMember(uninvited, groupId)).toBe(false);

    const byCode = await signUp(t.app);
    await lookUp(byCode, codeOf((await share(admin, groupId)).r.link));
    expect(await join(byCode, groupId)).toMatchObject({ s: 1, m: GROUP_TEXTS.joined });

    // A long link only names the group, as anyone who knows its title could: it is no invitation.
    const byLongLink = await signUp(t.app);
    // The search finds nothing for a restricted group even with its exact title and isLink set,
    // and it leaves no invitation behind, as the refused join after it shows.
    const found = await post('/rest/search', byLongLink, { login_id: byLongLink.userId, search_string: 'Morning Runners', isLink: '1' });
    expect(found.rs.groups).toEqual([]);
    expect(await join(byLongLink, groupId)).toMatchObject({ s: 0, m: GROUP_TEXTS.privateGroup });

    // Someone who only heard of another's invitation still cannot join.
    expect(await join(uninvited, groupId)).toMatchObject({ s: 0, m: GROUP_TEXTS.privateGroup });
  });

  it('makes a new code for each single-use link, which lets in the first who joins and dies then', async () => {
    const { admin, groupId } = await restrictedGroup();
    const one = codeOf((await share(admin, groupId, '/rest/singleUsedLink')).r.link);
    const two = codeOf((await share(admin, groupId, '/rest/singleUsedLink')).r.link);
    expect(one).not.toBe(two);

    const first = await signUp(t.app);
    const second = await signUp(t.app);
    // Both open it before either joins: the first join uses it up. The app follows each resolved
    // code with a link search for the group, which must not stand in for the code.
    for (const who of [first, second]) {
      expect((await lookUp(who, one)).s).toBe(1);
      await post('/rest/search', who, { login_id: who.userId, search_string: 'Night Owls', isLink: '1' });
    }
    expect(await join(first, groupId)).toMatchObject({ s: 1 });
    // The second user resolved the code while it was still live, yet is turned away. The
    // invitation must therefore be checked against its code again at the join, not just at the
    // lookup.
    expect(await join(second, groupId)).toMatchObject({ s: 0, m: GROUP_TEXTS.privateGroup });
    expect(await lookUp(second, one)).toEqual(refusal(LINK_TEXTS.dead));
    // The other single-use code is untouched.
    expect((await lookUp(second, two)).s).toBe(1);
    expect(await join(second, groupId)).toMatchObject({ s: 1 });
  });

  it('retires every old code at a reset, invitations made with them included, and changes linkId', async () => {
    const { admin, groupId } = await restrictedGroup();
    const linkId = async () =>
      (await post('/rest/getGroupDetails_new', admin, { group_id: groupId, user_id: admin.userId })).r.linkId as string;
    const old = codeOf((await share(admin, groupId)).r.link);
    const single = codeOf((await share(admin, groupId, '/rest/singleUsedLink')).r.link);
    const idBefore = await linkId();
    // The holder resolves the old code but does not join, so an unused invitation is open when the
    // reset comes. The refused join further down shows that the reset ended it along with the
    // code.
    const holder = await signUp(t.app);
    await lookUp(holder, old);
    await post('/rest/search', holder, { login_id: holder.userId, search_string: 'Night Owls', isLink: '1' });

    expect(await post('/rest/resetLinkMorvex', admin, { group_id: groupId, user_id: admin.userId, link_id: idBefore })).toEqual({
      s: 1,
      m: LINK_TEXTS.reset,
    });
    expect(await linkId()).not.toBe(idBefore);
    const fresh = codeOf((await share(admin, groupId)).r.link);
    expect(fresh).not.toBe(old);
    const other = await signUp(t.app);
    for (const code of [old, single]) expect(await lookUp(other, code)).toEqual(refusal(LINK_TEXTS.dead));
    expect(await join(holder, groupId)).toMatchObject({ s: 0, m: GROUP_TEXTS.privateGroup });
    expect((await lookUp(other, fresh)).s).toBe(1);
  });

  it('resolves nothing while links are switched off, and the same code again once they are on', async () => {
    const { admin, groupId } = await restrictedGroup('Quiet Club');
    const code = codeOf((await share(admin, groupId)).r.link);
    // One user resolves the code before links are switched off and the other tries afterwards,
    // which covers both an invitation already held and a fresh lookup.
    const early = await signUp(t.app);
    await lookUp(early, code);
    const toggle = (v: number) => post('/rest/hideLink', admin, { group_id: groupId, is_enabled: v });

    expect(await toggle(0)).toEqual({ s: 1, m: LINK_TEXTS.disabled });
    expect(await share(admin, groupId)).toEqual(refusal(LINK_TEXTS.linksOff));
    expect(await share(admin, groupId, '/rest/singleUsedLink')).toEqual(refusal(LINK_TEXTS.linksOff));
    const late = await signUp(t.app);
    expect(await lookUp(late, code)).toEqual(refusal(LINK_TEXTS.dead));
    const search = await post('/rest/search', late, { login_id: late.userId, search_string: 'Quiet Club', isLink: '1' });
    expect(search.rs.groups).toEqual([]);
    expect(await join(early, groupId)).toMatchObject({ s: 0, m: GROUP_TEXTS.privateGroup });
    // A value that is neither 0 nor 1 gets its own refusal instead of being taken for on or off.
    expect(await post('/rest/hideLink', admin, { group_id: groupId, is_enabled: 'yes' })).toEqual(refusal(LINK_TEXTS.badEnabled));

    expect(await toggle(1)).toEqual({ s: 1, m: LINK_TEXTS.enabled });
    expect((await lookUp(late, code)).s).toBe(1);
    // The invitation taken before the switch-off works again without a new lookup. Switching off
    // only suspends codes and invitations, whereas a reset ends them for good.
    expect(await join(early, groupId)).toMatchObject({ s: 1 });
  });

  it('stops a caller after too many failed lookups, even with a good code, and no one else', async () => {
    const { admin, groupId } = await restrictedGroup();
    const code = codeOf((await share(admin, groupId)).r.link);
    const guesser = await signUp(t.app);
    // Empty, too short, with a space, with punctuation, and one character too long: malformed
    // codes get the same answer as unknown ones, so the reply does not tell them apart. They count
    // as failures too.
    for (const guess of ['', 'x', 'has space', 'dash-and_under', `${code}A`]) expect(await lookUp(guesser, guess)).toEqual(refusal(LINK_TEXTS.dead));
    // Starts at 5 because the five guesses above have used up that many failures. With a limit of
    // 20, for instance, 15 more would follow and the next lookup would be stopped. The limit must
    // be at least 5 for the guesses above to get their expected answer.
    for (let i = 5; i < LOOKUP_FAILURES_PER_HOUR; i++) await lookUp(guesser, newInviteCode());
    expect(await lookUp(guesser, code)).toEqual(refusal(LINK_TEXTS.tooMany));
    expect((await lookUp(await signUp(t.app), code)).s).toBe(1);
  });

  it('declares the installed app for its invite links to Android and iOS', async () => {
    const android = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.json()[0].target).toEqual({
      namespace: 'android_app',
      package_name: 'app.orvalo',
      sha256_cert_fingerprints: [FINGERPRINT_A, FINGERPRINT_B.toUpperCase()],
    });
    const ios = await t.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.headers['content-type']).toContain('application/json');
    const [details] = ios.json().applinks.details;
    expect(details.appIDs).toEqual(['TEAM123456.app.orvalo']);
    // The question mark in a pattern stands for exactly one character and the star for any number,
    // so g must not be empty. The comparison is on the whole list, so order counts as well.
    expect(details.components).toEqual([
      { '/': '/rest/cg.php', '?': { g: '?*' } },
      { '/': '/', '?': { g: '?*' } },
      { '/': '/', '#': 'otp=*' },
    ]);
  });

  // In the first address the query starts at the first question mark, so the value of g itself
  // begins with a second one. This older-looking shape has to reach the app page just as the short
  // one does.
  it.each(['/rest/cg.php?g=?g=Morning--Runners__42', '/?g=AbC123'])('serves the web app at %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('Orvalo app');
  });
});
