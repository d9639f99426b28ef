// Accelerator names ("Ctrl+Alt+S", "F12", "Escape", "5") parsed into what each
// OS needs to take the key: the X11 keysym name and the Windows virtual-key
// code, plus the modifiers. Pure: the adapters do the OS calls.

export interface AcceleratorModifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** the Windows / Super key */
  super: boolean;
  /** the right Alt key of Latin American layouts */
  altGr: boolean;
}

export interface AcceleratorKey {
  /** the key's name as this module writes it ("S", "F12", "Escape") */
  name: string;
  /** name for XStringToKeysym (letters in lower case: the unshifted keysym) */
  x11Keysym: string;
  /** Windows virtual-key code */
  windowsVk: number;
}

export interface ParsedAccelerator {
  /** modifiers in a fixed order, then the key: "Ctrl+Alt+S" */
  canonical: string;
  modifiers: AcceleratorModifiers;
  key: AcceleratorKey;
}

export class InvalidAcceleratorError extends Error {
  constructor(readonly accelerator: string, reason: string) {
    super(`nombre de tecla inválido "${accelerator}": ${reason}`);
    this.name = 'InvalidAcceleratorError';
  }
}

type ModifierName = keyof AcceleratorModifiers;

const MODIFIER_ALIASES: Record<string, ModifierName> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  // Outside macOS "Command or Control" is Control.
  cmdorctrl: 'ctrl',
  commandorcontrol: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  cmd: 'super',
  command: 'super',
  altgr: 'altGr',
};

const MODIFIER_ORDER: readonly [ModifierName, string][] = [
  ['ctrl', 'Ctrl'],
  ['alt', 'Alt'],
  ['altGr', 'AltGr'],
  ['shift', 'Shift'],
  ['super', 'Super'],
];

function key(name: string, x11Keysym: string, windowsVk: number): AcceleratorKey {
  return { name, x11Keysym, windowsVk };
}

/** Named keys, by lower-case alias. */
const NAMED_KEYS: Record<string, AcceleratorKey> = (() => {
  const table: Record<string, AcceleratorKey> = {};
  const add = (aliases: string[], k: AcceleratorKey) => {
    for (const a of aliases) table[a] = k;
  };
  add(['escape', 'esc'], key('Escape', 'Escape', 0x1b));
  add(['space'], key('Space', 'space', 0x20));
  add(['tab'], key('Tab', 'Tab', 0x09));
  add(['enter', 'return'], key('Enter', 'Return', 0x0d));
  add(['backspace'], key('Backspace', 'BackSpace', 0x08));
  add(['delete', 'del'], key('Delete', 'Delete', 0x2e));
  add(['insert', 'ins'], key('Insert', 'Insert', 0x2d));
  add(['home'], key('Home', 'Home', 0x24));
  add(['end'], key('End', 'End', 0x23));
  add(['pageup'], key('PageUp', 'Prior', 0x21));
  add(['pagedown'], key('PageDown', 'Next', 0x22));
  add(['up'], key('Up', 'Up', 0x26));
  add(['down'], key('Down', 'Down', 0x28));
  add(['left'], key('Left', 'Left', 0x25));
  add(['right'], key('Right', 'Right', 0x27));
  add(['printscreen'], key('PrintScreen', 'Print', 0x2c));
  add(['capslock'], key('Capslock', 'Caps_Lock', 0x14));
  add(['numlock'], key('Numlock', 'Num_Lock', 0x90));
  add(['scrolllock'], key('Scrolllock', 'Scroll_Lock', 0x91));
  add(['plus'], key('Plus', 'plus', 0xbb));
  add(['numdec'], key('numdec', 'KP_Decimal', 0x6e));
  add(['numadd'], key('numadd', 'KP_Add', 0x6b));
  add(['numsub'], key('numsub', 'KP_Subtract', 0x6d));
  add(['nummult'], key('nummult', 'KP_Multiply', 0x6a));
  add(['numdiv'], key('numdiv', 'KP_Divide', 0x6f));
  add(['volumeup'], key('VolumeUp', 'XF86AudioRaiseVolume', 0xaf));
  add(['volumedown'], key('VolumeDown', 'XF86AudioLowerVolume', 0xae));
  add(['volumemute'], key('VolumeMute', 'XF86AudioMute', 0xad));
  add(['medianexttrack'], key('MediaNextTrack', 'XF86AudioNext', 0xb0));
  add(['mediaprevioustrack'], key('MediaPreviousTrack', 'XF86AudioPrev', 0xb1));
  add(['mediastop'], key('MediaStop', 'XF86AudioStop', 0xb2));
  add(['mediaplaypause'], key('MediaPlayPause', 'XF86AudioPlay', 0xb3));
  for (let i = 0; i <= 9; i++) add([`num${i}`], key(`num${i}`, `KP_${i}`, 0x60 + i));
  for (let i = 1; i <= 24; i++) add([`f${i}`], key(`F${i}`, `F${i}`, 0x70 + i - 1));
  return table;
})();

/** Punctuation keys of a US layout, as written in an accelerator. */
const PUNCTUATION: Record<string, AcceleratorKey> = {
  ';': key(';', 'semicolon', 0xba),
  '=': key('=', 'equal', 0xbb),
  ',': key(',', 'comma', 0xbc),
  '-': key('-', 'minus', 0xbd),
  '.': key('.', 'period', 0xbe),
  '/': key('/', 'slash', 0xbf),
  '`': key('`', 'grave', 0xc0),
  '[': key('[', 'bracketleft', 0xdb),
  '\\': key('\\', 'backslash', 0xdc),
  ']': key(']', 'bracketright', 0xdd),
  "'": key("'", 'apostrophe', 0xde),
};

function parseKey(text: string): AcceleratorKey | null {
  if (/^[A-Za-z]$/.test(text)) {
    const upper = text.toUpperCase();
    return key(upper, upper.toLowerCase(), upper.charCodeAt(0));
  }
  if (/^[0-9]$/.test(text)) return key(text, text, text.charCodeAt(0));
  return PUNCTUATION[text] ?? NAMED_KEYS[text.toLowerCase()] ?? null;
}

/** Parses an accelerator; throws InvalidAcceleratorError for anything that is not one. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') throw new InvalidAcceleratorError(String(accelerator), 'vacío');
  if (accelerator.length > 100) throw new InvalidAcceleratorError(accelerator.slice(0, 100) + '…', 'demasiado largo');
  const parts = accelerator.split('+').map((p) => p.trim());
  if (parts.some((p) => p === '')) throw new InvalidAcceleratorError(accelerator, 'falta una parte entre los "+"');
  const modifiers: AcceleratorModifiers = { ctrl: false, alt: false, shift: false, super: false, altGr: false };
  for (const part of parts.slice(0, -1)) {
    const m = MODIFIER_ALIASES[part.toLowerCase()];
    if (!m) throw new InvalidAcceleratorError(accelerator, `"${part}" no es un modificador`);
    modifiers[m] = true;
  }
  const last = parts[parts.length - 1];
  if (MODIFIER_ALIASES[last.toLowerCase()]) throw new InvalidAcceleratorError(accelerator, 'falta la tecla después de los modificadores');
  const k = parseKey(last);
  if (!k) throw new InvalidAcceleratorError(accelerator, `"${last}" no es una tecla conocida`);
  const canonical = [...MODIFIER_ORDER.filter(([m]) => modifiers[m]).map(([, label]) => label), k.name].join('+');
  return { canonical, modifiers, key: k };
}
