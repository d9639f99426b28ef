// The doors screen's controller for one opening of the screen: loads on
// opening and on every `door:update` or `door:message`.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { callShell } from '../core/bridge';
import { useAppStore, useUiRuntime } from '../core/runtimeContext';
import type { UiRuntime } from '../app/uiRuntime';
import { doorApiOf } from './doorApi';
import { DoorsController, type DoorsDeps } from './doorsController';
import { proposedName } from './doorsText';

/** Clipboard of the page, with the old selection copy when the async one is refused. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('clipboard');
  }
}

/** The doors screen's wiring to `runtime`'s endpoints and dialogs, and the clipboard. */
export function browserDoorsDeps(runtime: Pick<UiRuntime, 'dialogs' | 'service'>): DoorsDeps {
  const doorApi = doorApiOf(runtime.service);
  return {
    api: {
      listDoors: doorApi.listDoors,
      listCalls: doorApi.listDoorCalls,
      markSeen: doorApi.markDoorCallsSeen,
      create: doorApi.createDoor,
      update: doorApi.updateDoor,
      regenerate: doorApi.regenerateDoor,
      remove: doorApi.deleteDoor,
      block: doorApi.blockDoorCall,
    },
    ask: (q, action) => runtime.dialogs.confirm(q, { accept: action }),
    copy: copyToClipboard,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

export const openInBrowser = (url: string) => void callShell('openUrl', url);

export function useDoorsScreen(makeDeps: (runtime: UiRuntime) => DoorsDeps = browserDoorsDeps) {
  const runtime = useUiRuntime();
  const { realtime } = runtime;
  const userName = useAppStore((s) => s.user?.name ?? null);
  const [controller] = useState(() => new DoorsController(makeDeps(runtime), proposedName(userName)));
  useEffect(() => {
    void controller.open();
    const reload = () => void controller.load();
    realtime.on('door:update', reload);
    realtime.on('door:message', reload);
    return () => {
      realtime.off('door:update', reload);
      realtime.off('door:message', reload);
      controller.dispose();
    };
  }, [controller, realtime]);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return { controller, state };
}
