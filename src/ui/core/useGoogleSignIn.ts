// The browser sign-in as the login screen uses it: open the service's Google
// start page in the system browser, then poll until a session is tied to the
// nonce. Polling stops with the screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getShell } from './bridge';
import { useUiRuntime } from './runtimeContext';
import { GOOGLE_OPEN_FAILED_TEXT, GoogleSignInPoller, googleStartUrl, newSignInNonce } from './loginLogic';

export interface GoogleSignIn {
  waiting: boolean;
  start(): Promise<void>;
  cancel(): void;
}

/** Opens the start page: by the shell (which builds the address itself), else a new browser window. */
async function openGoogleStart(nonce: string): Promise<void> {
  const shell = getShell();
  if (shell && typeof shell.openGoogleLogin === 'function') {
    await shell.openGoogleLogin(nonce);
    return;
  }
  window.open(googleStartUrl(nonce), '_blank');
}

export function useGoogleSignIn(log: (text: string) => void, setError: (text: string) => void): GoogleSignIn {
  const { store, service } = useUiRuntime();
  const [waiting, setWaiting] = useState(false);
  const logRef = useRef(log);
  const errorRef = useRef(setError);
  logRef.current = log;
  errorRef.current = setError;

  const pollerRef = useRef<GoogleSignInPoller | null>(null);
  if (!pollerRef.current) {
    pollerRef.current = new GoogleSignInPoller({
      poll: service.pollGoogleSignIn,
      log: (t) => logRef.current(t),
      onStopped: () => setWaiting(false),
      onError: (t) => errorRef.current(t),
      setToken: (t) => store.getState().setToken(t),
      setUser: (u) => store.getState().setUser(u),
    });
  }

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const poller = pollerRef.current;
    return () => {
      mounted.current = false;
      poller?.dispose();
    };
  }, []);

  const start = useCallback(async () => {
    errorRef.current('');
    const nonce = newSignInNonce();
    try {
      await openGoogleStart(nonce);
    } catch {
      if (mounted.current) errorRef.current(GOOGLE_OPEN_FAILED_TEXT);
      return;
    }
    if (!mounted.current) return;
    setWaiting(true);
    pollerRef.current?.start(nonce);
  }, []);

  const cancel = useCallback(() => pollerRef.current?.cancel(), []);

  return { waiting, start, cancel };
}
