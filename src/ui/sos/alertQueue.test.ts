import { describe, expect, it, vi } from 'vitest';
import { createAckDedup } from './ackDedup';
import { queueIntake, queueRemove, queueShown, queueStep, type QueuedAlert } from './alertQueue';
import { createIncomingAlerts } from './incomingAlerts';
import { createSeenAlerts } from './seenAlerts';
import { makeTestStore, memoryStorage } from './testStore';

const entry = (key: string, at = 1): QueuedAlert => ({ key, at, alert: { sos_uuid: key.slice(2), user_name: key } });
const keys = (q: readonly QueuedAlert[]) => q.map((e) => e.key);

describe('the queue of open alerts', () => {
  it('takes in newest first, brings one sent again to the top, removes by key', () => {
    let q = queueIntake([], entry('s:a')).queue;
    const second = queueIntake(q, entry('s:b'));
    expect(second.outcome).toBe('new');
    q = second.queue;
    const again = queueIntake(q, entry('s:a', 2));
    expect(again.outcome).toBe('again');
    expect(keys(again.queue)).toEqual(['s:a', 's:b']);
    expect(again.queue[0].at).toBe(2);
    expect(queueRemove(again.queue, 's:x').removed).toBeNull();
    expect(keys(queueRemove(again.queue, 's:a').queue)).toEqual(['s:b']);
  });

  it('shows the chosen alert while it is open, else the newest; steps wrap around', () => {
    const q = [entry('s:c'), entry('s:b'), entry('s:a')];
    expect(queueShown(q, null).entry?.key).toBe('s:c');
    expect(queueShown(q, 's:a').position).toBe(2);
    expect(queueShown(q, 's:gone').entry?.key).toBe('s:c');
    expect(queueStep(q, null, 1)).toBe('s:b');
    expect(queueStep(q, 's:a', 1)).toBe('s:c');
    expect(queueStep(q, null, -1)).toBe('s:a');
    expect(queueStep([], null, 1)).toBeNull();
  });
});

// What the user sees after a series of events, through the intake that owns the queue.
type Step = ['in', string] | ['dismiss', string] | ['end', string] | ['reload'];

const ana = (id: string) => ({ sos_uuid: id, user_name: `Ana ${id}` });

describe('open alerts through intake, repeats, dismissal, end and reload', () => {
  const cases: [string, Step[], string[], boolean][] = [
    ['one alert', [['in', 'a']], ['s:a'], true],
    ['two alerts close together both stay', [['in', 'a'], ['in', 'b']], ['s:b', 's:a'], true],
    ['sent again while open: shown again, on top, once', [['in', 'a'], ['in', 'b'], ['in', 'a']], ['s:a', 's:b'], true],
    ['dismissing one leaves the other ringing', [['in', 'a'], ['in', 'b'], ['dismiss', 's:b']], ['s:a'], true],
    ['dismissing both stops the siren', [['in', 'a'], ['in', 'b'], ['dismiss', 's:b'], ['dismiss', 's:a']], [], false],
    ['sent again after dismissal: not shown', [['in', 'a'], ['dismiss', 's:a'], ['in', 'a']], [], false],
    ['ended by the service: out of the queue', [['in', 'a'], ['in', 'b'], ['end', 'a']], ['s:b'], true],
    ['ended then sent again: not shown', [['in', 'a'], ['end', 'a'], ['in', 'a']], [], false],
    ['reload: an open alert is still open and rings again', [['in', 'a'], ['in', 'b'], ['reload']], ['s:b', 's:a'], true],
    ['reload: an open alert sent again is shown once', [['in', 'a'], ['reload'], ['in', 'a']], ['s:a'], true],
    ['reload after both were dismissed: nothing open', [['in', 'a'], ['in', 'b'], ['dismiss', 's:a'], ['dismiss', 's:b'], ['reload']], [], false],
    ['reload: a dismissed alert sent again is not', [['in', 'a'], ['dismiss', 's:a'], ['reload'], ['in', 'a']], [], false],
    ['a direct alert and a group alert together', [['in', 'a'], ['in', 'd']], ['d:d-1', 's:a'], true],
  ];

  it.each(cases)('%s', (_name, steps, open, ringing) => {
    const storage = memoryStorage();
    const build = () => {
      const store = makeTestStore({}, storage);
      let playing = false;
      const siren = {
        play: async () => (playing = true),
        ensurePlaying: async () => (playing = true),
        stop: () => void (playing = false),
        isPlaying: () => playing,
        warm: () => {},
      };
      const alerts = createIncomingAlerts({
        store, siren,
        receipts: { send: () => {}, flush: () => {}, pending: () => 0, dispose: () => {} },
        seen: createSeenAlerts(storage),
        dedup: createAckDedup(storage),
        realtime: { isConnected: () => true, emitAck: () => true },
        api: { ackSOS: vi.fn(async () => ({})), fetchReceivedAlerts: async () => [], fetchMyHistory: async () => ({}), getSosEvent: vi.fn() },
        shell: { focusApp: async () => true, notify: () => {} },
        logDiag: () => {},
        afterPaint: () => () => {},
      });
      // The frame's alert wiring resumes what was open when the page started.
      alerts.resume();
      return { store, siren, alerts };
    };
    let page = build();
    for (const step of steps) {
      if (step[0] === 'in') page.alerts.intake(step[1] === 'd' ? { direct_id: 'd-1', sender_name: 'Lucía' } : ana(step[1]));
      else if (step[0] === 'dismiss') page.alerts.dismissPendingAlert(step[1]);
      else if (step[0] === 'end') page.alerts.onSosEnded('resolved', { sos_uuid: step[1] });
      else page = build();
    }
    expect(keys(page.store.getState().openAlerts)).toEqual(open);
    expect(page.store.getState().pendingSOSAlert ? alertKey(page.store.getState().openAlerts[0]) : null).toBe(open[0] ?? null);
    expect(page.siren.isPlaying()).toBe(ringing);
  });
});

const alertKey = (q: QueuedAlert) => q.key;
