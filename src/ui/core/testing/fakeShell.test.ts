// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { OPERATION_NAMES, PUSHED_EVENTS, type HotkeyPressEvent } from '../../../bridge/contract';
import { installFakeShell, removeFakeShell } from './fakeShell';

afterEach(() => removeFakeShell());

describe('fake shell bridge', () => {
  it("offers the contract's operations and events, and nothing the contract lacks", async () => {
    const shell = installFakeShell({ getHotkeyStatus: () => 'answered' });
    const bridge = shell.bridge as unknown as Record<string, unknown>;
    const ownKeys = Object.keys(bridge).filter((k) => k !== 'deployment' && k !== 'removeAllListeners').sort();
    expect(ownKeys).toEqual([...OPERATION_NAMES, ...PUSHED_EVENTS].sort());
    // A screen calling an operation the shell does not have fails here as it would on the real bridge.
    expect(bridge.getHotkeyStatusNow).toBeUndefined();
    expect(await shell.bridge.getHotkeyStatus()).toBe('answered');
    expect(await shell.bridge.quitApp()).toBeUndefined();
    expect(shell.calls('getHotkeyStatus')).toEqual([[]]);
  });

  it('plays pushed events to their subscribers until they are removed', async () => {
    const shell = installFakeShell();
    const seen: HotkeyPressEvent[] = [];
    shell.bridge.onGlobalHotkeyPress((e) => seen.push(e));
    shell.push('onGlobalHotkeyPress', { count: 1, target: 3, key: 'F8' });
    shell.push('onGlobalHotkeySOS', { triggered_by: 'silent_hotkey' });
    expect(seen).toEqual([{ count: 1, target: 3, key: 'F8' }]);
    await shell.bridge.removeAllListeners('onGlobalHotkeyPress');
    shell.push('onGlobalHotkeyPress', { count: 2, target: 3, key: 'F8' });
    expect(seen).toHaveLength(1);
    expect(shell.handlerCount('onGlobalHotkeyPress')).toBe(0);
  });
});
