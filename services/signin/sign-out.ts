// The sign-out of the Seller and Driver apps: this device's push subscription
// ends (its row goes and the browser forgets it), the auth service ends the
// session, and the shared login is forgotten, then the page starts again on
// its sign-in screen. A lost reply never keeps the device signed in. The
// button for it is shared by both apps' screens.
import { h } from '../../foundation/dom.ts';
import { request } from '../../foundation/request.ts';
import { clearStoredSession, storedLogin } from '../../foundation/session.ts';

export async function partnerSignOut(): Promise<void> {
  const push = (globalThis as any).ZAWRO_PUSH;
  try {
    await push?.disable?.();
  } catch {
    // the subscription is left to expire
  }
  if (storedLogin()) await request('/auth/v1/logout', { method: 'POST' });
  clearStoredSession();
  location.reload();
}

/** The profile screens' "تسجيل خروج": one tap, then the button waits for the page to start again. */
export function signOutButton(): HTMLButtonElement {
  const button = h(
    'button',
    { type: 'button', class: 'btn block ghost sign-out' },
    'تسجيل خروج',
  ) as HTMLButtonElement;
  button.addEventListener('click', () => {
    button.disabled = true;
    button.textContent = 'بنخرج...';
    void partnerSignOut();
  });
  return button;
}
