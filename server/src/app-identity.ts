/**
 * The installed app's identity as the phone systems check it, and the start-up warnings about
 * settings that work but are unsafe. A wrong fingerprint or app id would be served as given and
 * quietly break every invite and sign-in link on phones, so it stops the start instead.
 */
import type { TrustProxy } from './proxies.js';

/** A SHA-256 certificate fingerprint as Android writes it: 32 bytes in hex, colon-separated. */
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/** "<team id>.<bundle id>": Apple's ten-character team id, then a reverse-domain bundle id. */
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export function readFingerprints(raw: string | null): string[] {
  const list = (raw ?? '').split(/[\s,]+/).filter((f) => f !== '');
  return list.map((f) => {
    const upper = f.toUpperCase();
    if (!FINGERPRINT.test(upper)) {
      throw new Error(
        `ANDROID_CERT_SHA256 holds "${f}", which is no SHA-256 certificate fingerprint: 32 bytes in hex, separated by colons (AB:CD:…, 95 characters), as keytool or the Play Console shows it.`,
      );
    }
    return upper;
  });
}

export function readIosAppId(raw: string | null): string | null {
  if (raw === null) return null;
  if (!IOS_APP_ID.test(raw)) {
    throw new Error(`IOS_APP_ID is "${raw}", not "<team id>.<bundle id>" (ten letters or digits, a dot, then the bundle id, e.g. ABCDE12345.app.orvalo).`);
  }
  return raw;
}

/** What to say at start about settings that let outsiders around the rate limits. */
export function startWarnings(settings: { trustProxy: TrustProxy }): string[] {
  const warnings: string[] = [];
  if (settings.trustProxy === true) {
    warnings.push(
      'TRUST_PROXY=true believes every X-Forwarded-For header, so anyone can claim any client address and get around the per-client limits (code mails among them). Set it to the number of proxies in front (TRUST_PROXY=1) or to their addresses (TRUST_PROXY=10.0.0.0/8).',
    );
  }
  return warnings;
}
