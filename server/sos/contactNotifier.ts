// The gateway that tells an account's emergency contacts about an SOS nobody
// has seen (an SMS or call gateway in a deployment). The reference service
// has none: its stand-ins record every message in the store, and the
// scripted one takes each answer from VARDEK_NOTIFIER_SCRIPT. A real gateway
// implements `ContactNotifier`.
import { ScriptedAnswers } from '../standins/scriptedAnswers';
import type { NotifierMessageRepository } from '../store/types';

export interface ContactMessage { sosUuid: string; userId: number; toName: string; toPhone: string; text: string }
export interface ContactResult { status: 'sent' | 'failed'; detail: string | null }

export interface ContactNotifier {
  readonly gateway: string;
  send(m: ContactMessage): Promise<ContactResult>;
}

/** Records each message and reports it sent: nothing leaves this machine. */
export class RecordingNotifierStandIn implements ContactNotifier {
  readonly gateway: string = 'stand-in';
  constructor(protected messages: NotifierMessageRepository, protected now: () => number) {}

  protected answer(_m: ContactMessage): Promise<ContactResult> {
    return Promise.resolve({ status: 'sent', detail: 'registrado por el suplente (sin pasarela real)' });
  }

  async send(m: ContactMessage): Promise<ContactResult> {
    let r: ContactResult;
    try {
      r = await this.answer(m);
    } catch (e) {
      r = { status: 'failed', detail: `el guion no respondió: ${(e as Error).message}` };
    }
    await this.messages.add({ ...m, gateway: this.gateway, status: r.status, detail: r.detail, at: this.now() });
    return r;
  }
}

/** The recording stand-in answering from a script: `[{"status":"sent"|"failed","detail":"…"}, …]`, one per message, the last repeated. */
export class ScriptedNotifierStandIn extends RecordingNotifierStandIn {
  override readonly gateway = 'scripted';
  private script: ScriptedAnswers;

  constructor(file: string, messages: NotifierMessageRepository, now: () => number) {
    super(messages, now);
    this.script = new ScriptedAnswers(file);
  }

  protected override async answer(): Promise<ContactResult> {
    const a = (await this.script.take()) as { status?: unknown; detail?: unknown } | null;
    const status = a?.status === 'failed' ? 'failed' : 'sent';
    return { status, detail: typeof a?.detail === 'string' ? a.detail.slice(0, 500) : null };
  }
}

export function contactNotifierFor(messages: NotifierMessageRepository, now: () => number, script = process.env.VARDEK_NOTIFIER_SCRIPT): ContactNotifier {
  return script ? new ScriptedNotifierStandIn(script, messages, now) : new RecordingNotifierStandIn(messages, now);
}
