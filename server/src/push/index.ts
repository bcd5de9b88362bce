/*
 * Delivers a push message to a list of device tokens, either through FCM or, with no service
 * account set, by writing a log line in its place. The factory at the end picks the sender once
 * from the setting, and callers see only the shared interface. On the FCM path a send first
 * obtains an access token, reused from memory while it is fresh enough, then posts one request per
 * device in parallel and sums up the outcomes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

export interface PushMessage {
  title: string;
  body: string;
  /** FCM wants every data value as text. */
  data: Record<string, string>;
}

export interface PushResult {
  sent: number;
  /** Tokens the service no longer knows; the caller should forget them. */
  invalidTokens: string[];
}

export interface PushSender {
  send(tokens: string[], message: PushMessage): Promise<PushResult>;
}

type Log = (line: string) => void;

/** Enough of a token to tell devices apart in a log, not enough to send to it. */
export function shortToken(token: string): string {
  // A token of ten characters or fewer shows as the ellipsis alone, because six characters would
  // give away most of it; a twelve-character "abcdefghijkl" shows as "abcdef…".
  return token.length <= 10 ? '…' : `${token.slice(0, 6)}…`;
}

export class LogPushSender implements PushSender {
  constructor(private readonly log: Log = (line) => console.log(line)) {}

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    if (tokens.length > 0) {
      this.log(`push to ${tokens.map(shortToken).join(', ')}: "${message.title}" ${JSON.stringify(message.data)}`);
    }
    // Nothing reached a device, so the count stays 0 and no token is reported for forgetting.
    return { sent: 0, invalidTokens: [] };
  }
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** FCM HTTP v1, authorised by a service-account JWT signed here (RS256), so no Google library is needed. */
export class FcmPushSender implements PushSender {
  /**
   * Kept per sender instance; `expiresAt` is in Unix seconds, not the milliseconds of
   * `Date.now()`.
   */
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly log: Log = (line) => console.log(line),
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  private async token(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    // The 60 seconds of margin keep a token from expiring during the sends that use it: at now =
    // 1000, one expiring at 1060 is replaced and one expiring at 1061 is reused.
    if (this.accessToken && this.accessToken.expiresAt > now + 60) return this.accessToken.value;
    const tokenUri = this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: this.account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: tokenUri,
        iat: now,
        exp: now + 3600,
      }),
    );
    // The signature covers this exact text, so the assertion below must reuse the same two encoded
    // strings.
    const signature = crypto.sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), this.account.private_key);
    const res = await this.fetchFn(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }),
    });
    if (!res.ok) throw new Error(`FCM authorisation failed with status ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in?: number };
    // Counted from the time read before the request, so a slow answer makes the token look older,
    // never fresher, than it is.
    this.accessToken = { value: body.access_token, expiresAt: now + (body.expires_in ?? 3600) };
    return body.access_token;
  }

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    const result: PushResult = { sent: 0, invalidTokens: [] };
    if (tokens.length === 0) return result;
    // Fetched once for the whole batch; if this fails, the call rejects before anything is sent.
    const access = await this.token();
    const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    // Each device handles its own failure, so one bad request neither rejects the batch nor stops
    // the others. Failures other than 404 are only logged, so `sent` plus `invalidTokens` can come
    // to less than the tokens given.
    await Promise.all(
      tokens.map(async (token) => {
        try {
          const res = await this.fetchFn(url, {
            method: 'POST',
            headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              message: { token, notification: { title: message.title, body: message.body }, data: message.data },
            }),
          });
          if (res.ok) result.sent++;
          // 404 is FCM's UNREGISTERED: the app was removed or the token rotated.
          else if (res.status === 404) result.invalidTokens.push(token);
          else this.log(`push to ${shortToken(token)} failed with status ${res.status}`);
        } catch (e) {
          this.log(`push to ${shortToken(token)} failed: ${(e as Error).message}`);
        }
      }),
    );
    return result;
  }
}

/** The setting holds either the JSON itself or the path of a file with it. */
export function readServiceAccount(setting: string): ServiceAccount {
  const json = setting.trimStart().startsWith('{') ? setting : fs.readFileSync(setting, 'utf8');
  const account = JSON.parse(json) as ServiceAccount;
  // Empty strings are refused like absent fields; `token_uri` may be missing, as `token` has a
  // default for it.
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error('FIREBASE_SERVICE_ACCOUNT lacks project_id, client_email or private_key');
  }
  return account;
}

export function createPushSender(settings: { firebaseServiceAccount: string | null }, log?: Log): PushSender {
  if (!settings.firebaseServiceAccount) return new LogPushSender(log);
  return new FcmPushSender(readServiceAccount(settings.firebaseServiceAccount), log);
}
