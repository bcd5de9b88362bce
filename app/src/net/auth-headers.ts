import { getLoginUser, savedSession } from './session';

/**
 * The headers of an authorised request, taken at the moment of the request: the signed-in user's
 * secrets, or the saved ones while the user has not been restored yet. The pair is never mixed.
 */
export function authHeaders(): { Apikey: string; Token: string } {
  const user = getLoginUser();
  if (user?.api_key || user?.token) return { Apikey: user.api_key ?? '', Token: user.token ?? '' };
  const saved = savedSession();
  return { Apikey: saved?.apiKey ?? '', Token: saved?.token ?? '' };
}
