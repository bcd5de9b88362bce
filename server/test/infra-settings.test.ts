/*
 * Checks how settings are read from a plain object of variables: malformed app identities must
 * stop the start, good ones are normalised, and a proxy setting that trusts too much yields a
 * warning.
 */
import { describe, expect, it } from 'vitest';
import { startWarnings } from '../src/app-identity.js';
import { readSettings } from '../src/settings.js';

/**
 * 31 pairs and a last one make 32, the byte length of SHA-256. Lower case is used so that the
 * change to upper case can be seen.
 */
const FINGERPRINT = `${'ab:'.repeat(31)}cd`;

describe('the installed app’s identity', () => {
  it.each([
    ['a short fingerprint', { ANDROID_CERT_SHA256: 'AA:BB:CC:DD' }],
    ['one good and one cut short', { ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.slice(3)}` }],
    ['a fingerprint without colons', { ANDROID_CERT_SHA256: 'AB'.repeat(32) }],
    ['a SHA-1 fingerprint', { ANDROID_CERT_SHA256: `${'AB:'.repeat(19)}CD` }],
    ['an app id without a team', { IOS_APP_ID: 'app.orvalo' }],
    ['a team id of the wrong length', { IOS_APP_ID: 'TEAM123.app.orvalo' }],
    ['a bundle id of one part', { IOS_APP_ID: 'ABCDE12345.orvalo' }],
  ])('stops the start with a message that names the setting for %s', (_name, env) => {
    // The first key is the variable's name, and toThrow looks for it within the message.
    expect(() => readSettings(env)).toThrow(Object.keys(env)[0]);
  });

  it('takes well-formed values, written as the phone systems expect them', () => {
    const settings = readSettings({ ANDROID_CERT_SHA256: `${FINGERPRINT},${FINGERPRINT.replaceAll('ab', '01')}`, IOS_APP_ID: 'ABCDE12345.app.orvalo' });
    expect(settings.androidCertFingerprints).toEqual([FINGERPRINT.toUpperCase(), FINGERPRINT.replaceAll('ab', '01').toUpperCase()]);
    expect(settings.iosAppId).toBe('ABCDE12345.app.orvalo');
    expect(readSettings({})).toMatchObject({ androidCertFingerprints: [], iosAppId: null });
  });
});

describe('start-up warnings', () => {
  it.each([
    ['true', 1],
    ['1', 0],
    ['10.0.0.0/8', 0],
    ['', 0],
  ])('TRUST_PROXY=%j warns %i time(s)', (value, count) => {
    const warnings = startWarnings(readSettings({ TRUST_PROXY: value }));
    expect(warnings).toHaveLength(count);
    // With no warnings this loop checks nothing, so the length above is what covers those cases.
    // The `s` flag lets the pattern span line breaks.
    for (const w of warnings) expect(w).toMatch(/X-Forwarded-For.*TRUST_PROXY=1/s);
  });
});
