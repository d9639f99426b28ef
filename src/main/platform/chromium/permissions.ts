// The page's permission kinds as the shell names them, mapped to the
// browser's. Whatever is not granted is denied.

type BrowserPermission =
  | 'geolocation'
  | 'audioCapture'
  | 'videoCapture'
  | 'clipboardReadWrite'
  | 'clipboardSanitizedWrite'
  | 'loopbackNetwork'
  | 'localNetwork';

/**
 * What the page's own origin gets besides the page's kinds: reaching a
 * service on this computer or the local network. The browser asks before a
 * page on a web origin talks to those addresses; the page's policy already
 * limits its connections to this run's services.
 */
export const SERVICE_REACH: readonly BrowserPermission[] = ['loopbackNetwork', 'localNetwork'];

const KINDS: Record<string, BrowserPermission[]> = {
  geolocation: ['geolocation'],
  // camera and microphone together, as the evidence recorder uses them
  media: ['audioCapture', 'videoCapture'],
  audioCapture: ['audioCapture'],
  microphone: ['audioCapture'],
  // speech recognition listens through the microphone
  speechRecognition: ['audioCapture'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
};

export interface PermissionPlan {
  granted: BrowserPermission[];
  unknown: string[];
}

export function browserPermissions(allowed: readonly string[]): PermissionPlan {
  const granted = new Set<BrowserPermission>();
  const unknown: string[] = [];
  for (const kind of allowed) {
    const mapped = Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind] : undefined;
    if (mapped) for (const p of mapped) granted.add(p);
    else unknown.push(kind);
  }
  return { granted: [...granted], unknown };
}
