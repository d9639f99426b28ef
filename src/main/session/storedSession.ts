// Whether session.json holds a token, read before the rest of the shell has
// loaded: the first window's page is told whether it may show the sign-in
// screen at once. The token is not unprotected here; loadSession does that.
import { readJsonObject } from '../shell/jsonFile';

export function holdsStoredToken(sessionFile: string): boolean {
  const read = readJsonObject(sessionFile);
  return read.kind === 'ok' && typeof read.value.token === 'string' && read.value.token !== '';
}
