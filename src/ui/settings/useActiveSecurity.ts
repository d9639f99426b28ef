// The active-security panel's state and actions. Every change goes through the
// store's setters, which keep the local copy, tell the shell and send the
// change to the account; the panel itself keeps only what it shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { AppState, SecretStore } from '../core/appState';
import type { UiRuntime } from '../app/uiRuntime';
import { callShell } from '../core/bridge';
import type { KeyValueStorage } from '../core/storage';
import { addKeyword, keywordInput, removeKeyword, SAVED_MARK_MS, STATUS_AFTER_SAVE_MS, STATUS_DELAY_MS, type Registration } from './activeSecurity';
import { startKeyStatusWatcher, type KeyStatusWatcher } from './keyStatusWatcher';
import { loadAccessKey, saveAccessKey } from './accessKey';

export interface ActiveSecurityDeps {
  store: StoreApi<AppState>;
  getStatus(): Promise<unknown>;
  secrets: SecretStore;
  storage: KeyValueStorage;
  alert(text: string): void;
  /** the voice detector's keyword list, refreshed at once on a removal */
  updateVoiceKeywords(words: string[]): void;
  /** the voice detector's AccessKey, replaced when the user saves one */
  setVoiceAccessKey?(key: string): void;
}

/** The panel's wiring to the shell and to `runtime`'s store, secrets, storage, dialogs and voice detector. */
export function activeSecurityDepsOf(runtime: Pick<UiRuntime, 'store' | 'secrets' | 'storage' | 'dialogs' | 'voice'>): ActiveSecurityDeps {
  return {
    store: runtime.store,
    getStatus: () => callShell('getHotkeyStatus'),
    secrets: runtime.secrets,
    storage: runtime.storage,
    alert: (text) => void runtime.dialogs.alert(text),
    updateVoiceKeywords: (words) => runtime.voice.updateVoiceKeywords(words),
    setVoiceAccessKey: (key) => runtime.voice.setAccessKey(key),
  };
}

export interface ActiveSecurity {
  registration: Registration;
  keySaved: boolean;
  keyword: string;
  accessKey: string;
  accessKeySaved: boolean;
  chooseKey(key: string): void;
  saveKey(): void;
  changePresses(delta: number): void;
  setKeyword(text: string): void;
  addTypedKeyword(): void;
  removeWord(word: string): void;
  setAccessKey(text: string): void;
  saveTypedAccessKey(): void;
}

export function useActiveSecurity(deps: ActiveSecurityDeps): ActiveSecurity {
  const [registration, setRegistration] = useState<Registration>(null);
  const [keySaved, setKeySaved] = useState(false);
  const [keyword, setKeywordText] = useState('');
  const [accessKey, setAccessKeyText] = useState('');
  const [accessKeySaved, setAccessKeySaved] = useState(false);
  const watcher = useRef<KeyStatusWatcher | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { store } = deps;

  useEffect(() => {
    const w = startKeyStatusWatcher({ store, getStatus: deps.getStatus, onRegistration: setRegistration });
    watcher.current = w;
    return () => {
      w.stop();
      watcher.current = null;
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = null;
    };
  }, [store, deps.getStatus]);

  useEffect(() => {
    let alive = true;
    void loadAccessKey(deps.secrets, deps.storage).then((k) => {
      // A key typed before the stored one arrived is the user's and stays.
      if (alive && k) setAccessKeyText((typed) => typed || k);
    });
    return () => {
      alive = false;
    };
  }, [deps.secrets, deps.storage]);

  const chooseKey = useCallback((key: string) => {
    store.getState().setSilentSOSHotkey(key);
    watcher.current?.askIn(STATUS_DELAY_MS);
  }, [store]);

  const saveKey = useCallback(() => {
    const key = store.getState().silentSOSHotkey;
    if (typeof key !== 'string' || !key.trim()) {
      deps.alert('Ingresá una tecla válida');
      return;
    }
    store.getState().setSilentSOSHotkey(key);
    setKeySaved(true);
    if (savedTimer.current) clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setKeySaved(false), SAVED_MARK_MS);
    watcher.current?.askIn(STATUS_AFTER_SAVE_MS);
  }, [store, deps]);

  const changePresses = useCallback((delta: number) => {
    store.getState().setSilentSOSPresses(store.getState().silentSOSPresses + delta);
  }, [store]);

  const addTypedKeyword = useCallback(() => {
    const next = addKeyword(store.getState().customKeywords, keyword);
    if (next) store.getState().setCustomKeywords(next);
    setKeywordText('');
  }, [store, keyword]);

  const removeWord = useCallback((word: string) => {
    const next = removeKeyword(store.getState().customKeywords, word);
    store.getState().setCustomKeywords(next);
    deps.updateVoiceKeywords(next);
  }, [store, deps]);

  const saveTypedAccessKey = useCallback(() => {
    const typed = accessKey.trim();
    // Marked saved only once the protected storage holds it: there is no other place it may go.
    deps.setVoiceAccessKey?.(typed);
    void saveAccessKey(deps.secrets, typed).then((kept) => {
      if (!kept) return;
      setAccessKeyText((now) => (now.trim() === typed ? typed : now));
      setAccessKeySaved(true);
    });
  }, [deps, accessKey]);

  return {
    registration,
    keySaved,
    keyword,
    accessKey,
    accessKeySaved,
    chooseKey,
    saveKey,
    changePresses,
    setKeyword: (text) => setKeywordText(keywordInput(text)),
    addTypedKeyword,
    removeWord,
    setAccessKey: (text) => {
      setAccessKeyText(text);
      setAccessKeySaved(false);
    },
    saveTypedAccessKey,
  };
}
