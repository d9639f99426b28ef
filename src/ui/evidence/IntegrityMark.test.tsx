// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IntegrityAnswer } from '../../bridge/contract';
import { installFakeShell, removeFakeShell } from '../core/testing/fakeShell';
import { announceDeviceKey } from './announceDeviceKey';
import { DeviceKeyLine, IntegrityMark } from './IntegrityMark';
import { integrityMarkOf, TEXT_INTACT, TEXT_MODIFIED } from './integrityView';

const NAME = 'SOS_2026-03-07_21-05-09_ab12_video.webm';
const base: IntegrityAnswer = { status: 'intact', piece: null, verifiedPieces: 4, listedPieces: 4, verifiedBytes: 4000, fileBytes: 4000, fingerprint: 'AAAA BBBB', reason: null };

describe('integrityMarkOf', () => {
  it.each([
    [base, 'ok', TEXT_INTACT, null],
    [{ ...base, status: 'modified', piece: 3, verifiedPieces: 2 }, 'warn', TEXT_MODIFIED, 'Primera parte distinta: 3'],
    [{ ...base, status: 'bad-signature' }, 'warn', TEXT_MODIFIED, 'La firma del manifiesto no es válida'],
    [{ ...base, status: 'incomplete', verifiedPieces: 3, verifiedBytes: 3000, fileBytes: 3500 }, 'ok', `${TEXT_INTACT} hasta la parte 3`, '500 bytes al final no están en la cadena'],
    [{ ...base, status: 'incomplete', verifiedPieces: 3, verifiedBytes: 3000, fileBytes: 3000 }, 'ok', `${TEXT_INTACT} hasta la parte 3`, 'La grabación se interrumpió antes de la última parte'],
    [{ ...base, status: 'wrong-key' }, 'info', 'Firmada en otra PC', 'Huella: AAAA BBBB'],
  ] as const)('%j reads as %s %s', (answer, tone, text, detail) => {
    expect(integrityMarkOf(answer as IntegrityAnswer)).toEqual({ tone, text, detail });
  });

  it.each([[null], [undefined], [{ ...base, status: 'unverifiable', reason: 'no hay manifiesto' }]] as const)('%j shows nothing', (answer) => {
    expect(integrityMarkOf(answer as IntegrityAnswer | null)).toBeNull();
  });
});

describe('IntegrityMark', () => {
  afterEach(() => {
    cleanup();
    removeFakeShell();
  });

  it('asks the shell about the named file and asks again when the file changed', async () => {
    let answer: IntegrityAnswer = base;
    const shell = installFakeShell({ verifyForensicFile: () => answer, getForensicDeviceKey: () => ({ publicKey: 'k', fingerprint: '1234 ABCD' }) });
    const view = render(
      <>
        <IntegrityMark fileName={NAME} version={1} />
        <DeviceKeyLine />
      </>,
    );
    await waitFor(() => expect(screen.getByTestId('integrity-mark').textContent).toBe(TEXT_INTACT));
    expect(screen.getByTestId('device-key-fingerprint').textContent).toContain('1234 ABCD');
    answer = { ...base, status: 'modified', piece: 2 };
    view.rerender(
      <>
        <IntegrityMark fileName={NAME} version={2} />
        <DeviceKeyLine />
      </>,
    );
    await waitFor(() => expect(screen.getByTestId('integrity-mark').textContent).toContain(TEXT_MODIFIED));
    expect(screen.getByTestId('integrity-mark').textContent).toContain('Primera parte distinta: 2');
    expect(shell.calls('verifyForensicFile')).toEqual([[NAME], [NAME]]);
  });

  it('shows nothing for a file without a manifest, or with no shell to ask', async () => {
    const shell = installFakeShell({ verifyForensicFile: () => ({ ...base, status: 'unverifiable', reason: 'no hay manifiesto' }) });
    render(<IntegrityMark fileName={NAME} />);
    await waitFor(() => expect(shell.calls('verifyForensicFile')).toHaveLength(1));
    expect(screen.queryByTestId('integrity-mark')).toBeNull();
  });
});

describe('announceDeviceKey', () => {
  const challenge = async () => ({ challenge: 'C'.repeat(43), expires_at: '2026-01-01T00:00:00.000Z' });
  const proof = async (c: string) => ({ publicKey: 'PK', fingerprint: 'F', signature: `firma de ${c.length}` });

  it('posts the key with the shell signature over the service challenge, and does nothing without one', async () => {
    const post = vi.fn(async () => ({ ok: true }));
    const prove = vi.fn(proof);
    expect(await announceDeviceKey({ challenge, prove, post })).toBe(true);
    expect(prove).toHaveBeenCalledWith('C'.repeat(43));
    expect(post).toHaveBeenCalledWith({ public_key: 'PK', challenge: 'C'.repeat(43), signature: 'firma de 43' });
    expect(await announceDeviceKey({ challenge, prove: async () => null, post })).toBe(false);
    const warn = vi.fn();
    expect(await announceDeviceKey({ challenge, prove, post: async () => Promise.reject(new Error('503')) }, { warn })).toBe(false);
    expect(await announceDeviceKey({ challenge: async () => Promise.reject(new Error('503')), prove, post }, { warn })).toBe(false);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(post).toHaveBeenCalledTimes(1);
  });
});
