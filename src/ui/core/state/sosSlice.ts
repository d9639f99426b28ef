// The own SOS: the one active now and who has seen it or is coming, the
// countdown before it is sent, the status line under the button, and the
// silent key that raises it.
import type { SosAckReceivedEvent, TriggeredBy } from '../../../wire/api';
import { writeText, type KeyValueStorage } from '../storage';
import { syncPrefs, type PrefsSlice } from './prefsSlice';
import type { SliceCreator } from './slice';

/** The own SOS the service holds as active: its id, how it was raised and when (ms since the epoch). */
export interface ActiveSOS { uuid: string; triggered_by: TriggeredBy; created_at: number }

export type CountdownSource = 'button' | 'voice';

export interface SosSlice {
  activeSOS: ActiveSOS | null;
  /** members who opened the own alert */
  sosSeen: string[];
  /** members who said they are coming */
  sosComing: string[];
  sosCountdown: number;
  sosCountdownSource: CountdownSource | null;
  sosCountdownSending: boolean;
  sosStatusMsg: string;
  silentSOSHotkey: string;
  silentSOSPresses: number;
  setActiveSOS(sos: ActiveSOS): void;
  clearActiveSOS(): void;
  /** a `sos:ack_received` for the own SOS: its two fields, either possibly missing */
  addSosAck(ack: { [K in 'acked_by_name' | 'ack_type']?: SosAckReceivedEvent[K] | null }): void;
  startSOSCountdown(source: CountdownSource, seconds?: number): void;
  tickSOSCountdown(): void;
  setSOSCountdownSending(sending: boolean): void;
  cancelSOSCountdown(): void;
  setSOSStatusMsg(text: string | null | undefined): void;
  setSilentSOSHotkey(key: string): void;
  loadSilentSOSPresses(value: number | string): void;
  setSilentSOSPresses(value: number | string): void;
}

export interface SosSliceDeps {
  storage: KeyValueStorage;
  setShellConfig(key: string, value: unknown): void;
}

/** The own SOS's fields after sign-out: no SOS, no countdown. */
export const sosSignedOut = (): Partial<SosSlice> => ({ activeSOS: null, sosCountdown: 0, sosCountdownSource: null, sosCountdownSending: false });

/** Read as a base-10 integer; 3 when that fails or gives 0; then bounded to 2..8. */
export function clampPresses(value: unknown): number {
  const n = parseInt(String(value), 10);
  const v = !Number.isFinite(n) || n === 0 ? 3 : n;
  return Math.min(8, Math.max(2, v));
}

export const createSosSlice = ({ storage, setShellConfig }: SosSliceDeps): SliceCreator<SosSlice, SosSlice & PrefsSlice> => (set, get) => ({
  activeSOS: null,
  sosSeen: [],
  sosComing: [],
  sosCountdown: 0,
  sosCountdownSource: null,
  sosCountdownSending: false,
  sosStatusMsg: '',
  silentSOSHotkey: 'none',
  silentSOSPresses: 3,
  setActiveSOS: (sos) => set({ activeSOS: sos, sosSeen: [], sosComing: [] }),
  clearActiveSOS: () => set({ activeSOS: null }),
  addSosAck(ack) {
    const name = ack.acked_by_name;
    if (!name) return;
    const { sosSeen, sosComing } = get();
    const seen = ack.ack_type === 'opened' || ack.ack_type === 'responding';
    const coming = ack.ack_type === 'responding';
    set({
      sosSeen: seen && !sosSeen.includes(name) ? [...sosSeen, name] : sosSeen,
      sosComing: coming && !sosComing.includes(name) ? [...sosComing, name] : sosComing,
    });
  },
  startSOSCountdown(source, seconds) {
    set({ sosCountdown: seconds ?? 5, sosCountdownSource: source, sosCountdownSending: false });
  },
  tickSOSCountdown() {
    const { sosCountdown, sosCountdownSending } = get();
    if (sosCountdown > 1 && !sosCountdownSending) set({ sosCountdown: sosCountdown - 1 });
  },
  setSOSCountdownSending: (sending) => set({ sosCountdownSending: !!sending }),
  cancelSOSCountdown: () => set({ sosCountdown: 0, sosCountdownSource: null, sosCountdownSending: false }),
  setSOSStatusMsg: (text) => set({ sosStatusMsg: text || '' }),
  setSilentSOSHotkey(key) {
    if (typeof key !== 'string' || !key.trim()) return;
    const k = key.trim();
    writeText(storage, 'tesma_silent_sos_hotkey', k);
    set({ silentSOSHotkey: k });
    setShellConfig('silentSOSHotkey', k);
    syncPrefs(get, { silentSOSHotkey: k });
  },
  loadSilentSOSPresses: (value) => set({ silentSOSPresses: clampPresses(value) }),
  setSilentSOSPresses(value) {
    const n = clampPresses(value);
    set({ silentSOSPresses: n });
    setShellConfig('silentSOSPresses', n);
    syncPrefs(get, { silentSOSPresses: n });
  },
});
