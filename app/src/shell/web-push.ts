/**
 * Whether a reminder (or any push) can reach this device, and the browser's web push subscription:
 * made when the person allows notifications, kept as this session's push token on the server.
 */
import { authHeaders, isOk, net, restUrl } from '../net';
import { platform } from '../platform';
import { getLoginUser, PrefKeys, Preferences } from './preferences';

/**
 * How a reminder reaches this device: as a push, as the phone's own notification, or not at all
 * here: the browser will ask when it is turned on, the person blocked notifications, or the browser
 * has none.
 */
export type Delivery = 'push' | 'local' | 'ask' | 'blocked' | 'none';

async function publicKey(): Promise<string | null> {
  const user = getLoginUser();
  if (!user?.id) return null;
  try {
    const answer = await net.getWithDio(authHeaders(), { user_id: user.id }, restUrl('webPushKey'));
    const key = isOk(answer) ? (answer as { r?: { public_key?: unknown } }).r?.public_key : null;
    return typeof key === 'string' && key ? key : null;
  } catch (e) {
    console.warn('the web push key could not be had', e);
    return null;
  }
}

async function keepToken(token: string): Promise<boolean> {
  const user = getLoginUser();
  if (!user?.id) return false;
  try {
    const answer = await net.postWithDio({ fcm_id: token, user_id: user.id, device_type: 'web' }, restUrl('updateFCMId'), { addHeaders: authHeaders() });
    if (!isOk(answer)) return false;
    await Preferences.setString(PrefKeys.fcm_id, token);
    return true;
  } catch (e) {
    console.warn('the web push subscription could not be kept', e);
    return false;
  }
}

/** Subscribes this browser (asking only when `ask`) and hands the subscription to the server. */
async function subscribe(ask: boolean): Promise<boolean> {
  const web = platform().push.web;
  if (!web) return false;
  const key = await publicKey();
  if (!key) return false;
  const token = await web.subscribe(key, ask);
  return token !== null && (await keepToken(token));
}

/** At start, once signed in: a browser that allowed notifications before keeps its subscription current. */
export async function refreshWebPush(): Promise<void> {
  if (platform().push.web?.permission() === 'granted') await subscribe(false);
}

/** What delivery this device has now, without asking anything. */
export async function currentDelivery(): Promise<Delivery> {
  const p = platform();
  if (p.push.web) {
    const permission = p.push.web.permission();
    if (permission === 'granted') return 'push';
    if (permission === 'default') return 'ask';
    return permission === 'denied' ? 'blocked' : 'none';
  }
  const token = await Preferences.getString(PrefKeys.fcm_id).catch(() => null);
  if (token) return 'push';
  return p.reminders.available() ? 'local' : 'none';
}

/** From the person's tap on something that needs it: asks the browser, subscribes, and answers what delivery there now is. */
export async function enableDelivery(): Promise<Delivery> {
  const web = platform().push.web;
  if (web && web.permission() !== 'unsupported' && web.permission() !== 'denied') {
    if (await subscribe(true)) return 'push';
    // Allowed, and still no subscription (the browser's push service refused, or no network):
    // nothing will arrive here, whatever the permission says.
    if (web.permission() === 'granted') return 'none';
  }
  return currentDelivery();
}
