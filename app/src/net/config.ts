declare global {
  interface ImportMetaEnv {
    readonly VITE_SERVER_URL?: string;
    readonly VITE_WEB_URL?: string;
    readonly VITE_SHORT_LINK_ORIGIN?: string;
  }
}

export interface ServerConfig {
  serverUrl: string;
  webUrl: string;
  shortLinkOrigin: string;
}

let override: Partial<ServerConfig> = {};

const env = (): Partial<ImportMetaEnv> => import.meta.env ?? {};
const trimSlash = (u: string) => u.replace(/\/+$/, '');

/** Tests and embedders point the app at another server; null goes back to the build settings. */
export function setServerConfig(c: Partial<ServerConfig> | null): void {
  override = c ?? {};
}

/** The server base URL: the build setting, else the page's own origin (one port serves app and API). */
export function serverBaseUrl(): string {
  const set = override.serverUrl ?? env().VITE_SERVER_URL;
  if (set) return trimSlash(set);
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

export function webBaseUrl(): string {
  const set = override.webUrl ?? env().VITE_WEB_URL;
  return set ? trimSlash(set) : serverBaseUrl();
}

export function shortLinkOrigin(): string {
  const set = override.shortLinkOrigin ?? env().VITE_SHORT_LINK_ORIGIN;
  return set ? trimSlash(set) : serverBaseUrl();
}

export function restUrl(endpoint: string): string {
  return `${serverBaseUrl()}/rest/${endpoint.replace(/^\/+/, '')}`;
}

// File names come from server records; encoding keeps an odd name from reaching another path.
export const userImageUrl = (name: string) => `${serverBaseUrl()}/rest/images/users/${encodeURIComponent(name)}`;
export const groupImageUrl = (name: string) => `${serverBaseUrl()}/rest/images/groups/${encodeURIComponent(name)}`;
export const msgFileUrl = (name: string) => `${serverBaseUrl()}/rest/images/msg_files/${encodeURIComponent(name)}`;

/** A page of the web site, e.g. webUrl("/app-tutorial/"). */
export function webUrl(path: string): string {
  return `${webBaseUrl()}/${path.replace(/^\/+/, '')}`;
}
