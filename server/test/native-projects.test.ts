import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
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
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
    for (const line of ['android.intent.action.VIEW', 'android.intent.category.BROWSABLE', 'android:scheme="https"', 'android:host="${orvaloLinkHost}"', 'android:path="/"', 'android:path="/rest/cg.php"']) {
      expect(filter).toContain(line);
    }
    expect(manifest).toContain('com.google.firebase.messaging.default_notification_icon');
    const entitlements = read('ios/App/App/App.entitlements');
    expect(entitlements).toContain('<string>applinks:$(ORVALO_LINK_HOST)</string>');
    expect(entitlements).toContain('aps-environment');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
    // No placeholder host: a build without the links' host stops with a message.
    expect(project.match(/ORVALO_LINK_HOST = "";/g)).toHaveLength(2);
    expect(project).toContain('shellScript = "if [ -z \\"${ORVALO_LINK_HOST}\\" ]; then echo \\"error: set the App target');
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
    expect(read('ios/App/App/Info.plist')).toContain('<string>remote-notification</string>');
  });

  it('pass the stores’ checks', async () => {
    // iOS: a 1024 px App Store icon without an alpha channel.
    const icon = await sharp(path.join(app, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).metadata();
    expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false]);
    // A privacy manifest giving the reason for the preference store's UserDefaults, bundled with the app.
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(privacy).toMatch(/NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92.1</);
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(/\/\* PrivacyInfo.xcprivacy in Resources \*\/,/);
    // An iPhone app, portrait only, that no 32-bit device is asked for.
    expect(project.match(/TARGETED_DEVICE_FAMILY = 1;/g)).toHaveLength(2);
    expect(project).not.toContain('TARGETED_DEVICE_FAMILY = "1,2"');
    const plist = read('ios/App/App/Info.plist');
    const orientations = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect(orientations.match(/<string>[^<]+<\/string>/g)).toEqual(['<string>UIInterfaceOrientationPortrait</string>']);
    expect(plist).not.toContain('~ipad');
    expect(plist).not.toContain('armv7');

    // Android: nothing moves to a new phone, portrait, no exact alarms, no placeholder link host.
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const part of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) expect(body, part).toContain(`<exclude domain="${domain}" />`);
    }
    expect(manifest).toContain('android:screenOrientation="portrait"');
    expect(manifest).toContain('<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />');
    expect(manifest).not.toContain('USE_EXACT_ALARM');
    const gradle = read('android/app/build.gradle');
    expect(gradle).not.toMatch(/\?: 'orvalo\.example'/);
    expect(gradle).toContain('throw new GradleException("Set the host of the invite links');

    // One Capacitor version for the library, the CLI, both platforms and the iOS package.
    const pkg = JSON.parse(read('package.json'));
    const versions = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map(
      (name) => pkg.dependencies?.[name] ?? pkg.devDependencies?.[name],
    );
    expect(new Set(versions).size).toBe(1);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`capacitor-swift-pm.git", exact: "${versions[0]}"`);
  });
});
