import { HOME_TABS, type HomeTab } from './home-tabs';
import type { PageArgs, PageName } from './pages';

/**
 * The address of each screen, so that a reload or a shared link opens it again: the one place where
 * page names and their arguments become paths and paths become pages. It imports nothing that runs,
 * since the service worker reads it too (which addresses are the app's own page).
 *
 * A path carries only ids; the records a page opens with are found again from them at start
 * (`address-pages.ts`).
 */

export type Address =
  | { page: 'home'; tab: HomeTab }
  | { page: 'chat'; kind: 'group' | 'person'; id: string }
  | { page: 'groupDetail' | 'challengeSummary' | 'logDay'; groupId: string }
  | { page: 'feedback'; affectedId: string; affectedType: string; feedbackType: string };

const GROUP_PAGES = { groupDetail: '', challengeSummary: '/summary', logDay: '/log-day' } as const;

/** Ids as the server writes them; anything else in a path is no address of ours. */
const ID = /^\d{1,10}$/;

export function pathOf(a: Address): string {
  switch (a.page) {
    case 'home':
      return a.tab === 'groups' ? '/' : `/${a.tab}`;
    case 'chat':
      return `/chat/${a.kind}/${a.id}`;
    case 'feedback': {
      const q = new URLSearchParams({ about: a.affectedType, id: a.affectedId, kind: a.feedbackType });
      return `/feedback?${q}`;
    }
    default:
      return `/group/${a.groupId}${GROUP_PAGES[a.page]}`;
  }
}

/** The screen a path names, or null for a path that names none (invite links, the site's pages). */
export function addressOf(pathname: string, search = ''): Address | null {
  const parts = pathname.split('/').filter(Boolean);
  if (parts.length === 0) return { page: 'home', tab: 'groups' };
  const [first, second, third] = parts;
  if (parts.length === 1) {
    if ((HOME_TABS as readonly string[]).includes(first) && first !== 'groups') return { page: 'home', tab: first as HomeTab };
    if (first === 'feedback') {
      const q = new URLSearchParams(search);
      const affectedType = q.get('about');
      const affectedId = q.get('id');
      const feedbackType = q.get('kind');
      if (affectedType === null || affectedId === null || feedbackType === null) return null;
      if (![affectedType, affectedId, feedbackType].every((v) => ID.test(v))) return null;
      return { page: 'feedback', affectedId, affectedType, feedbackType };
    }
    return null;
  }
  if (first === 'chat' && parts.length === 3 && (second === 'group' || second === 'person') && ID.test(third)) {
    return { page: 'chat', kind: second, id: third };
  }
  if (first === 'group' && ID.test(second)) {
    if (parts.length === 2) return { page: 'groupDetail', groupId: second };
    if (parts.length === 3) {
      const page = (Object.keys(GROUP_PAGES) as (keyof typeof GROUP_PAGES)[]).find((p) => GROUP_PAGES[p] === `/${third}`);
      if (page) return { page, groupId: second };
    }
  }
  return null;
}

/** The screen a path with its query names ("/feedback?about=…"). */
export function addressOfPath(path: string): Address | null {
  const q = path.indexOf('?');
  return q < 0 ? addressOf(path) : addressOf(path.slice(0, q), path.slice(q));
}

/**
 * The address of a page opened with these arguments. Null for a page that has none of its own (a
 * celebration, a dialog): the address of the page under it stays. The sign-in pages are the root.
 */
export function addressOfPage<N extends PageName>(name: N, args: PageArgs[N] | undefined): Address | null {
  switch (name) {
    case 'home': {
      const tab = (args as PageArgs['home'])?.tab;
      return { page: 'home', tab: tab ?? 'groups' };
    }
    case 'emailLogin':
    case 'emailCode':
      return { page: 'home', tab: 'groups' };
    case 'chat': {
      const a = args as PageArgs['chat'];
      if (a?.groupDetail?.id) return { page: 'chat', kind: 'group', id: a.groupDetail.id };
      if (a?.userDetail?.id) return { page: 'chat', kind: 'person', id: a.userDetail.id };
      return null;
    }
    case 'groupDetail':
    case 'challengeSummary':
    case 'logDay': {
      const id = (args as { group?: { id: string | null } } | undefined)?.group?.id;
      return id ? { page: name, groupId: id } : null;
    }
    case 'unavailable':
      // It keeps the address it stands for, so a reload tries that screen again.
      return addressOfPath((args as PageArgs['unavailable']).path);
    case 'feedback': {
      const a = args as PageArgs['feedback'];
      return { page: 'feedback', affectedId: a.affectedId, affectedType: a.affectedType, feedbackType: a.feedbackType };
    }
    default:
      return null;
  }
}

/**
 * Addresses the app's page answers (the server's rule, which the service worker follows offline):
 * its screens, its old named routes, and the invite links it reads from its own address.
 */
export function isAppAddress(pathname: string, search = ''): boolean {
  if (pathname === '/index.html' || addressOf(pathname, search)) return true;
  if (/^\/(login|groupChatScreen|homeScreen)(\/|$)/.test(pathname)) return true;
  if (/(^|[?&])g=/.test(search)) return true;
  const last = pathname.replace(/\/+$/, '').split('/').pop() ?? '';
  try {
    return /__\s*\d+\s*$/.test(decodeURIComponent(last));
  } catch {
    return false;
  }
}
