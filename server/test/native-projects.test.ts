/*
 * Compares the text of the Android, iOS and Capacitor project files with what the server and the
 * invite links need. The first test takes the package name from the answer of a running server and
 * looks for it in each project; the second only reads files. Nothing is built or parsed, so a mere
 * change of quoting or spacing in those files can fail a test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeServer } from './harness.js';

const app = path.join(import.meta.dirname, '..', '..', 'app');
const read = (file: string) => fs.readFileSync(path.join(app, file), 'utf8');

// The phone apps open the addresses the server claims for them in its .well-known files; a project
// that drifts from them breaks invite links on phones without any browser test noticing.
describe('the native projects', () => {
  it('are the app the server vouches for', async () => {
    // The fingerprint is made up but has the shape of a SHA-256 one: 31 pairs "AB:" and a last
    // "CD" give 32 bytes.
    const t = await makeServer('sqlite', { env: { ANDROID_CERT_SHA256: `${'AB:'.repeat(31)}CD`, IOS_APP_ID: 'ABCDE12345.app.orvalo' } });
    const links = (await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).json();
    await t.close();
    const ANDROID_PACKAGE = links[0].target.package_name;
    expect(ANDROID_PACKAGE).toBe('app.orvalo');
    expect(read('capacitor.config.ts')).toContain(`appId: '${ANDROID_PACKAGE}'`);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${ANDROID_PACKAGE}"`);
    // With the g flag, match returns whole assignments rather than the captured ids, which is why
    // the loop below compares the full text. Without a match it returns null; the empty list then
    // fails the length check instead of letting the loop pass over nothing.
    const ids = read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g) ?? [];
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) expect(id).toBe(`PRODUCT_BUNDLE_IDENTIFIER = ${ANDROID_PACKAGE};`);
  });

  it('open the short and the long invite links and take push messages', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The lazy group stops at the first closing tag, so the strings below must stand together in
    // this one verified filter. If there is no such filter, the empty text fails the first check.
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
    // The host is in single quotes on purpose: the manifest must hold the placeholder itself, not
    // a value filled in here.
    for (const line of ['android.intent.action.VIEW', 'android.intent.category.BROWSABLE', 'android:scheme="https"', 'android:host="${orvaloLinkHost}"', 'android:path="/"', 'android:path="/rest/cg.php"']) {
      expect(filter).toContain(line);
    }
    expect(manifest).toContain('com.google.firebase.messaging.default_notification_icon');
    const entitlements = read('ios/App/App/App.entitlements');
    expect(entitlements).toContain('<string>applinks:$(ORVALO_LINK_HOST)</string>');
    expect(entitlements).toContain('aps-environment');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Exactly two assignments are expected, here and for the link host, so losing one of them
    // fails as surely as losing both.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
    expect(project.match(/ORVALO_LINK_HOST = [a-z0-9.-]+;/g)).toHaveLength(2);
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
    expect(read('ios/App/App/Info.plist')).toContain('<string>remote-notification</string>');
  });
});
