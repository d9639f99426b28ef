// The history's refresh: the sent alerts, the received ones and the evidence
// files on disk, asked at the same time; each task keeps what was there when
// it fails, and an answer that arrives for another session is dropped.
import type { ListAnswer } from '../../bridge/contract';
import type { SosEventRecord, SosHistoryReply } from '../../wire/api';
import type { ReceivedAlert } from '../core/appState';
import { recordingKeys } from './timeline';

export interface HistoryRefreshDeps {
  fetchHistory(): Promise<Partial<SosHistoryReply> | null>;
  fetchReceived(): Promise<ReceivedAlert[]>;
  listFiles(): Promise<ListAnswer | undefined>;
  setHistory(events: SosEventRecord[]): void;
  setReceived(alerts: ReceivedAlert[]): void;
  /** the session the answers are for */
  token(): string | null;
}

/** Runs the three tasks; answers the new recording keys, or null when the file list could not be read. */
export async function refreshHistory(deps: HistoryRefreshDeps): Promise<Set<string> | null> {
  const asked = deps.token();
  const same = () => deps.token() === asked;
  const [, , keys] = await Promise.all([
    deps.fetchHistory().then((body) => {
      if (same()) deps.setHistory(Array.isArray(body?.events) ? body.events : []);
    }, () => undefined),
    deps.fetchReceived().then((list) => {
      if (same()) deps.setReceived(list);
    }, () => undefined),
    deps.listFiles().then((answer) => (answer && same() ? recordingKeys(answer.files) : null), () => null),
  ]);
  return keys;
}
