// The doors screen's state and actions, without a DOM: loading doors and
// visits together, creating, optimistic edits that roll back by reloading,
// the copy-link feedback and the open message. Only the newest load applies.
import type { DoorCallsReply, DoorRecord, DoorReply, DoorsReply, DoorCallRecord, UpdateDoorRequest } from '../../wire/doorbell';
import { errorText } from '../core/errorText';
import { CREATE_FAILED, SAVE_FAILED, createLabel, dndSwitch, dndTimeChange, renameTo, shareText } from './doorsText';

export const COPIED_MS = 2500;
export const ASK_REGENERATE = 'El QR que imprimiste deja de funcionar. ¿Generar uno nuevo?';
export const ASK_DELETE = '¿Eliminar el timbre? El QR deja de funcionar y se borran sus visitas.';
export const ASK_BLOCK_VISITOR = '¿Bloquear a ese visitante?';

export interface DoorsState {
  /** null until the first load */
  doors: DoorRecord[] | null;
  calls: DoorCallRecord[];
  newName: string;
  copied: string | null;
  playing: string | null;
  error: string;
}

export interface DoorsDeps {
  api: {
    listDoors(): Promise<DoorsReply>;
    listCalls(): Promise<DoorCallsReply>;
    markSeen(): Promise<unknown>;
    create(label: string): Promise<unknown>;
    update(uuid: string, changes: UpdateDoorRequest): Promise<DoorReply>;
    regenerate(uuid: string): Promise<unknown>;
    remove(uuid: string): Promise<unknown>;
    block(id: string): Promise<unknown>;
  };
  /** asks the user; `action` is the accepting button's word */
  ask(question: string, action: string): boolean | Promise<boolean>;
  copy(text: string): Promise<unknown> | void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export class DoorsController {
  private state: DoorsState;
  private readonly listeners = new Set<() => void>();
  private loadRun = 0;
  private copiedTimer: unknown = null;
  private disposed = false;

  constructor(private readonly deps: DoorsDeps, proposedName: string) {
    this.state = { doors: null, calls: [], newName: proposedName, copied: null, playing: null, error: '' };
  }

  getState = (): DoorsState => this.state;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(patch: Partial<DoorsState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Opening the screen: load, and mark the visits seen. */
  open(): Promise<void> {
    this.deps.api.markSeen().catch(() => undefined);
    return this.load();
  }

  async load(): Promise<void> {
    const run = ++this.loadRun;
    try {
      const [d, c] = await Promise.all([this.deps.api.listDoors(), this.deps.api.listCalls()]);
      if (run !== this.loadRun) return;
      this.set({ doors: Array.isArray(d?.doors) ? d.doors : [], calls: Array.isArray(c?.calls) ? c.calls : [] });
    } catch {
      if (run !== this.loadRun) return;
      if (this.state.doors === null) this.set({ doors: [] });
    }
  }

  setNewName(text: string): void {
    this.set({ newName: text });
  }

  async create(): Promise<void> {
    try {
      await this.deps.api.create(createLabel(this.state.newName));
    } catch (err) {
      this.set({ error: errorText(bodyOnly(err), CREATE_FAILED) });
      return;
    }
    this.set({ error: '' });
    await this.load();
  }

  async change(uuid: string, changes: UpdateDoorRequest): Promise<void> {
    this.set({ error: '', doors: this.mapDoor(uuid, (d) => ({ ...d, ...changes })) });
    // a later load must not put back what this change replaced
    this.loadRun++;
    try {
      const reply = await this.deps.api.update(uuid, changes);
      if (reply?.door) this.set({ doors: this.mapDoor(uuid, () => reply.door) });
    } catch {
      this.set({ error: SAVE_FAILED });
      await this.load();
    }
  }

  rename(door: DoorRecord, typed: string): Promise<void> {
    const label = renameTo(typed, door.label);
    return label === null ? Promise.resolve() : this.change(door.uuid, { label });
  }

  setActive(door: DoorRecord, on: boolean): Promise<void> {
    return this.change(door.uuid, { active: on });
  }

  setDnd(door: DoorRecord, on: boolean): Promise<void> {
    return this.change(door.uuid, dndSwitch(on));
  }

  setDndTime(door: DoorRecord, end: 'from' | 'to', text: string): Promise<void> {
    const changes = dndTimeChange(door, end, text);
    return changes ? this.change(door.uuid, changes) : Promise.resolve();
  }

  async copyLink(door: DoorRecord): Promise<void> {
    try {
      await this.deps.copy(shareText(door));
    } catch {
      return;
    }
    if (this.copiedTimer !== null) this.deps.clearTimeout(this.copiedTimer);
    this.set({ copied: door.uuid });
    this.copiedTimer = this.deps.setTimeout(() => {
      this.copiedTimer = null;
      this.set({ copied: null });
    }, COPIED_MS);
  }

  async regenerate(door: DoorRecord): Promise<void> {
    if (!(await this.deps.ask(ASK_REGENERATE, 'Generar'))) return;
    await this.deps.api.regenerate(door.uuid).catch(() => undefined);
    await this.load();
  }

  async remove(door: DoorRecord): Promise<void> {
    if (!(await this.deps.ask(ASK_DELETE, 'Eliminar'))) return;
    await this.deps.api.remove(door.uuid).catch(() => undefined);
    await this.load();
  }

  async blockVisitor(id: string): Promise<void> {
    if (!(await this.deps.ask(ASK_BLOCK_VISITOR, 'Bloquear'))) return;
    await this.deps.api.block(id).catch(() => undefined);
  }

  openMessage(id: string | null): void {
    this.set({ playing: id });
  }

  dispose(): void {
    if (this.copiedTimer !== null) this.deps.clearTimeout(this.copiedTimer);
    this.copiedTimer = null;
    this.disposed = true;
    this.listeners.clear();
  }

  private mapDoor(uuid: string, fn: (d: DoorRecord) => DoorRecord): DoorRecord[] | null {
    return this.state.doors?.map((d) => (d.uuid === uuid ? fn(d) : d)) ?? null;
  }
}

/** A failed create shows only the reply's `error`, never a transport message. */
function bodyOnly(err: unknown): unknown {
  const body = err && typeof err === 'object' ? (err as { body?: unknown }).body : null;
  return { body };
}
