// The app's windows on a real desktop: Xvfb with openbox as the window
// manager. The panic window stays above another program's window that the
// user brings to the front, and an incoming alert brings the main window
// back over it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SosTriggerReply } from '../../src/wire/api';
import { startService, startShell, type RunningService } from './harness';
import { desktopAvailable, startDesktop, type Desktop } from './support/desktop';
import { loginToken, signInOnPage } from './support/signIn';
import { seededUserData } from './support/userData';
import { until } from './support/wait';

const TITLE = 'Vardek Security';

let desktop: Desktop;
let service: RunningService;

beforeAll(async () => {
  desktop = await startDesktop();
  service = await startService();
});
afterAll(() => desktop?.stop());

const top = (ids: number[]) => {
  const stack = desktop.stacking();
  return stack.filter((id) => ids.includes(id)).at(-1);
};

describe.skipIf(!desktopAvailable())('the app windows on a desktop with a window manager', () => {
  it('the panic window stays above a window the user brings to the front', async () => {
    const shell = await startShell({ apiBase: service.apiBase, headless: false, env: { DISPLAY: desktop.display }, userDataDir: seededUserData({ sosOnOpen: true }) });
    await shell.panicPage();
    const panic = await until('la ventana de pánico en el escritorio', () => desktop.windowsTitled(TITLE).find((id) => desktop.size(id).width === 360) ?? null, 20000, 200);
    await until('la ventana de pánico arriba', () => desktop.states(panic).includes('_NET_WM_STATE_ABOVE') || null, 10000, 100);

    const other = await desktop.openOtherWindow('Otro programa');
    desktop.x('xdotool', 'windowactivate', '--sync', String(other));
    await until('la otra ventana activa', () => desktop.active() === other || null, 5000, 100);
    // The other window has the focus, yet the panic window is drawn above it.
    expect(top([panic, other])).toBe(panic);
  });

  it('an incoming alert brings the main window over the window in front', async () => {
    const shell = await startShell({ apiBase: service.apiBase, headless: false, env: { DISPLAY: desktop.display } });
    const page = await shell.mainPage();
    await signInOnPage(page);
    const main = await until('la ventana principal en el escritorio', () => desktop.windowsTitled(TITLE).find((id) => desktop.size(id).width !== 360) ?? null, 20000, 200);

    const other = await desktop.openOtherWindow('Otro programa delante');
    desktop.x('xdotool', 'windowactivate', '--sync', String(other));
    await until('la otra ventana delante', () => (desktop.active() === other && top([main, other]) === other) || null, 5000, 100);
    // The user is working there.
    desktop.x('xdotool', 'mousemove', '--window', String(other), '60', '60', 'click', '1');

    const tomas = await loginToken(service.apiBase, 'tomas@demo.py');
    const r = await fetch(`${service.apiBase}/sos/trigger`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tomas}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ triggered_by: 'button', lat: -25.2819, lng: -57.635 }),
    });
    const sos = (await r.json()) as SosTriggerReply;
    try {
      await until('la ventana principal al frente', () => (desktop.active() === main && top([main, other]) === main) || null, 15000, 100);
    } finally {
      await fetch(`${service.apiBase}/sos/${sos.sos_uuid}/cancel`, { method: 'POST', headers: { Authorization: `Bearer ${tomas}` } });
    }
  });
});
