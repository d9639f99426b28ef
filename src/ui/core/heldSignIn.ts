// A sign-in sent from the built sign-in screen (see index.html) before the UI
// has taken that screen over: the page's start-up script keeps it by marking
// <html>, and the sign-in screen sends it once it is ready. Nothing typed is
// lost and no press goes unanswered.

/** Set on <html> by the page's start-up script when it kept a sign-in for the UI. */
export const HELD_SIGN_IN_ATTR = 'data-inicio-pendiente';

/** Whether a sign-in was kept for the UI; the mark is taken away, so it is sent only once. */
export function takeHeldSignIn(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): boolean {
  const html = doc?.documentElement;
  if (!html?.hasAttribute(HELD_SIGN_IN_ATTR)) return false;
  html.removeAttribute(HELD_SIGN_IN_ATTR);
  return true;
}
