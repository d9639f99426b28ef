// One FilesController per visit of the screen: made on mount, disposed on
// leaving (which stops its timers), its refresh following the active SOS.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { callShell } from '../core/bridge';
import { FilesController, type FilesShell, type FilesState } from './filesController';

export const bridgeFilesShell: FilesShell = {
  list: () => callShell('listForensicFiles'),
  folder: () => callShell('getForensicPath'),
  remove: (name) => callShell('deleteForensicFile', name),
  openWithSystem: (path) => callShell('openForensicFile', path),
  showInFolder: (name) => callShell('showForensicFile', name),
  openFolder: () => callShell('openForensicFolder'),
};

const BEFORE_MOUNT: FilesState = { files: [], loading: true, folder: '', playing: null, confirming: null, notice: '' };
const noSubscription = () => () => undefined;
const beforeMount = () => BEFORE_MOUNT;

export function useFilesController(shell: FilesShell, sosActive: boolean): { state: FilesState; controller: FilesController | null } {
  const [controller, setController] = useState<FilesController | null>(null);

  useEffect(() => {
    const c = new FilesController(shell);
    setController(c);
    void c.load(true);
    return () => c.dispose();
  }, [shell]);

  useEffect(() => {
    controller?.followActiveSOS(sosActive);
  }, [controller, sosActive]);

  const state = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getState ?? beforeMount, controller?.getState ?? beforeMount);
  return { state, controller };
}
