// Runs inside every app page, before the page's own scripts: the window is an
// app, not a browser tab. The browser's context menu never shows (text fields
// get the app's own Spanish one), the browser's keys for reload, save, print,
// page source, find, zoom, history and DevTools do nothing, a dropped file
// never replaces the page, and no link opens a tab or window of the browser.
// Serialised into the page: it must stay self-contained.
export interface DesktopGuardConfig {
  /** the development build keeps the DevTools keys */
  devTools: boolean;
}

export function installDesktopGuard(cfg: DesktopGuardConfig): void {
  const w = window as Window & { __vardekDesktopGuard?: boolean };
  // The init script runs again for a page that was already loaded when the shell took it over.
  if (w.__vardekDesktopGuard) return;
  w.__vardekDesktopGuard = true;

  // ---------- keys ----------
  type Combo = { key: string; ctrl?: boolean; shift?: boolean; alt?: boolean };
  const browserKeys: Combo[] = [
    // reload
    { key: 'f5' }, { key: 'f5', ctrl: true }, { key: 'f5', shift: true }, { key: 'r', ctrl: true }, { key: 'r', ctrl: true, shift: true },
    // save, print, source, open a file
    { key: 's', ctrl: true }, { key: 's', ctrl: true, shift: true }, { key: 'p', ctrl: true }, { key: 'p', ctrl: true, shift: true }, { key: 'u', ctrl: true }, { key: 'o', ctrl: true },
    // find bar, history, downloads, bookmarks, caret browsing, search
    { key: 'f', ctrl: true }, { key: 'g', ctrl: true }, { key: 'g', ctrl: true, shift: true }, { key: 'f3' }, { key: 'f3', shift: true }, { key: 'h', ctrl: true }, { key: 'j', ctrl: true },
    { key: 'd', ctrl: true }, { key: 'd', ctrl: true, shift: true }, { key: 'b', ctrl: true, shift: true }, { key: 'o', ctrl: true, shift: true }, { key: 'f7' }, { key: 'e', ctrl: true }, { key: 'k', ctrl: true },
    { key: 'delete', ctrl: true, shift: true }, { key: 'm', ctrl: true, shift: true },
    // new windows and tabs, back and forward
    { key: 'n', ctrl: true }, { key: 'n', ctrl: true, shift: true }, { key: 't', ctrl: true }, { key: 't', ctrl: true, shift: true },
    { key: 'arrowleft', alt: true }, { key: 'arrowright', alt: true }, { key: 'home', alt: true }, { key: 'browserback' }, { key: 'browserforward' }, { key: 'browserrefresh' },
    // zoom
    { key: '+', ctrl: true }, { key: '=', ctrl: true }, { key: '-', ctrl: true }, { key: '0', ctrl: true }, { key: '+', ctrl: true, shift: true }, { key: '=', ctrl: true, shift: true },
  ];
  const devToolsKeys: Combo[] = [{ key: 'f12' }, { key: 'i', ctrl: true, shift: true }, { key: 'j', ctrl: true, shift: true }, { key: 'c', ctrl: true, shift: true }];
  const blocked = cfg.devTools ? browserKeys : [...browserKeys, ...devToolsKeys];
  const keyName = (e: KeyboardEvent): string[] => {
    const names = [e.key.toLowerCase()];
    // Letters by their place too, so another layout (or Shift) does not let one through.
    if (/^Key[A-Z]$/.test(e.code)) names.push(e.code.slice(3).toLowerCase());
    else if (/^Digit\d$/.test(e.code)) names.push(e.code.slice(5));
    else if (e.code === 'Equal') names.push('=');
    else if (e.code === 'Minus' || e.code === 'NumpadSubtract') names.push('-');
    else if (e.code === 'NumpadAdd') names.push('+');
    return names;
  };
  window.addEventListener(
    'keydown',
    (e) => {
      const names = keyName(e);
      const ctrl = e.ctrlKey || e.metaKey;
      const hit = blocked.some((c) => names.includes(c.key) && !!c.ctrl === ctrl && !!c.shift === e.shiftKey && !!c.alt === e.altKey);
      if (hit) e.preventDefault();
    },
    true,
  );
  // Ctrl + wheel is the browser's zoom.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );

  // ---------- links: never a browser tab or window ----------
  const linkOf = (e: Event): HTMLAnchorElement | null => {
    for (const n of e.composedPath()) if (n instanceof HTMLAnchorElement && n.href) return n;
    return null;
  };
  window.addEventListener(
    'click',
    (e) => {
      if ((e.ctrlKey || e.shiftKey || e.metaKey) && linkOf(e)) e.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'auxclick',
    (e) => {
      if (e.button === 1 && linkOf(e)) e.preventDefault();
    },
    true,
  );

  // ---------- dropped files ----------
  // A drop the page does not take is refused; the browser would otherwise open the file in place of the app.
  window.addEventListener('dragover', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (e) => e.preventDefault(), true);

  // ---------- context menu ----------
  const textTypes = ['', 'text', 'search', 'email', 'password', 'tel', 'url', 'number'];
  type Field = { el: HTMLElement; input: HTMLInputElement | HTMLTextAreaElement | null };
  const fieldOf = (e: Event): Field | null => {
    for (const n of e.composedPath()) {
      if (n instanceof HTMLTextAreaElement) return { el: n, input: n };
      if (n instanceof HTMLInputElement) return textTypes.includes(n.getAttribute('type')?.toLowerCase() ?? '') ? { el: n, input: n } : null;
      if (n instanceof HTMLElement && n.isContentEditable) return { el: n, input: null };
    }
    return null;
  };
  let menu: HTMLElement | null = null;
  let closeMenu = () => {};
  const hasSelection = (f: Field): boolean => {
    if (f.input) {
      // E-mail and number fields do not tell their selection: any text there may be selected.
      const start = f.input.selectionStart;
      return start === null ? f.input.value !== '' : start !== f.input.selectionEnd;
    }
    const sel = document.getSelection();
    return !!sel && !sel.isCollapsed;
  };
  const editable = (f: Field): boolean => (f.input ? !f.input.readOnly && !f.input.disabled : f.el.isContentEditable);
  const openMenu = (f: Field, x: number, y: number) => {
    closeMenu();
    const host = document.createElement('vardek-menu');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent =
      '.m{position:fixed;min-width:180px;padding:4px 0;background:#1B1B27;border:1px solid #33334A;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.5);font:13px system-ui,sans-serif;color:#EDEDF5;outline:none}' +
      'button{display:block;width:100%;padding:7px 16px;border:0;background:none;color:inherit;font:inherit;text-align:left;cursor:default}' +
      'button:focus,button:hover:not(:disabled){background:#2E2E48;outline:none}button:disabled{color:#6B6B80}';
    const box = document.createElement('div');
    box.className = 'm';
    box.setAttribute('role', 'menu');
    box.setAttribute('lang', 'es');
    const selected = hasSelection(f);
    const canEdit = editable(f);
    const secret = f.input instanceof HTMLInputElement && f.input.type === 'password';
    const items: [string, boolean, () => void | Promise<void>][] = [
      ['Cortar', selected && canEdit && !secret, () => void document.execCommand('cut')],
      ['Copiar', selected && !secret, () => void document.execCommand('copy')],
      [
        'Pegar',
        canEdit,
        async () => {
          let text = '';
          try {
            text = await navigator.clipboard.readText();
          } catch {
            return;
          }
          f.el.focus();
          // As typed text: the field's input events and its undo keep working.
          if (text) document.execCommand('insertText', false, text);
        },
      ],
      [
        'Seleccionar todo',
        true,
        () => {
          if (f.input) f.input.select();
          else document.execCommand('selectAll');
        },
      ],
    ];
    const buttons: HTMLButtonElement[] = [];
    for (const [label, enabled, run] of items) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.disabled = !enabled;
      b.setAttribute('role', 'menuitem');
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        closeMenu();
        f.el.focus();
        void run();
      });
      buttons.push(b);
      box.appendChild(b);
    }
    // The field keeps its focus and selection while the menu is used with the mouse.
    box.addEventListener('mousedown', (ev) => ev.preventDefault());
    host.addEventListener('mousedown', (ev) => {
      if (!ev.composedPath().includes(box)) closeMenu();
    });
    host.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      closeMenu();
    });
    // The keys reach the menu wherever the focus is (a menu opened with the mouse leaves it in the field).
    const onKey = (ev: KeyboardEvent) => {
      const on = buttons.filter((b) => !b.disabled);
      const at = on.indexOf(root.activeElement as HTMLButtonElement);
      const handled = () => {
        ev.preventDefault();
        ev.stopPropagation();
      };
      if (ev.key === 'Escape') {
        handled();
        closeMenu();
        f.el.focus();
      } else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        handled();
        const step = ev.key === 'ArrowDown' ? 1 : -1;
        on[at < 0 ? (step > 0 ? 0 : on.length - 1) : (at + step + on.length) % on.length]?.focus();
      } else if (ev.key === 'Enter' && at >= 0) {
        handled();
        on[at].click();
      } else if (ev.key === 'Tab') {
        handled();
      } else if (at < 0) {
        // Typing goes on in the field.
        closeMenu();
      }
    };
    window.addEventListener('keydown', onKey, true);
    root.append(style, box);
    document.documentElement.appendChild(host);
    // Kept on screen.
    const r = box.getBoundingClientRect();
    box.style.left = `${Math.max(0, Math.min(x, innerWidth - r.width - 4))}px`;
    box.style.top = `${Math.max(0, Math.min(y, innerHeight - r.height - 4))}px`;
    menu = host;
    const onAway = () => closeMenu();
    closeMenu = () => {
      if (!menu) return;
      menu.remove();
      menu = null;
      window.removeEventListener('blur', onAway);
      window.removeEventListener('resize', onAway);
      window.removeEventListener('keydown', onKey, true);
      closeMenu = () => {};
    };
    window.addEventListener('blur', onAway);
    window.addEventListener('resize', onAway);
    return { keyboard: () => buttons.find((b) => !b.disabled)?.focus() };
  };
  window.addEventListener(
    'contextmenu',
    (e) => {
      // The browser's own menu never shows.
      e.preventDefault();
      const f = fieldOf(e);
      if (!f) {
        closeMenu();
        return;
      }
      // From the keyboard (menu key, Shift+F10) the menu opens at the field and takes the focus.
      const fromKeyboard = e.button !== 2;
      const at = fromKeyboard ? f.el.getBoundingClientRect() : null;
      const opened = openMenu(f, at ? at.left + 8 : e.clientX, at ? at.bottom : e.clientY);
      if (fromKeyboard) opened.keyboard();
    },
    true,
  );
}
