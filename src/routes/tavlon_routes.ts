import { SpUtils } from '@/config/sp_utils';

/** The route paths of the app. */
export const Routes = {
  /** The entry, which leads on to the splash screen. */
  root: '/',
  splash: '/splash',
  login: '/login',
  tavlonList: '/tavlonList',
  tavlon: '/tavlon',
  setting: '/setting',
  discovery: '/tavlon/chat/getCreatorList',
  aboutUs: '/tavlon/aboutUs',
  protocal: '/tavlon/protocal',
  privacy: '/tavlon/privacy',
} as const;

/** The locations that replace the whole page stack instead of pushing a page. */
const STACK_ROOTS: readonly string[] = [Routes.tavlonList, Routes.login];

export function replacesStack(path: string): boolean {
  return STACK_ROOTS.includes(path);
}

/** Where a location leads: a signed-in user asking for the login screen gets the conversation list. */
export function redirectOf(path: string): string {
  if (path === Routes.login && SpUtils.isSignedIn()) return Routes.tavlonList;
  return path;
}

/** The chat location of a conversation (an empty id starts a new one). */
export function tavlonPath(id: string, title: string): string {
  return `${Routes.tavlon}?id=${encodeURIComponent(id)}&title=${encodeURIComponent(title)}`;
}

/** A route value as text: absent → "", repeated → the first. */
export function routeText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}
