// The login guard: a guest who starts a navigation to a page outside `whiteList` gets the login
// hub instead. Going back and the tab bar's own buttons are not checked.
import { platform } from '../../platform/current.ts';
import type { NavRequest } from '../../platform/types.ts';
import { LOGIN_PAGE, WHITE_LIST } from './config.ts';
import { logFailure } from './nav.ts';

/** Lets the navigation go ahead (true), or opens the login hub and cancels it (false). */
export function guard(nav: NavRequest): boolean {
  const p = platform();
  const token = p.storage.get('token');
  const path = nav.url.split('?')[0];
  if (WHITE_LIST.includes(path)) return true;
  if (token === '') {
    // The requested page is not remembered: after signing in the user is back where they started.
    logFailure('login guard', p.pages.navigateTo(LOGIN_PAGE, { animation: 'slide-in-bottom' }));
    return false;
  }
  return true;
}

/** Installs the guard; installing it again leaves one guard in effect. */
export function installGuard(): void {
  platform().pages.setNavigationHook(guard);
}
