import { describe, expect, it } from 'vitest';
import { captureErrorReason, microphoneErrorReason } from './microphoneError';

const err = (name: string, message = 'English text') => Object.assign(new Error(message), { name });

describe('why a capture failed, in Spanish', () => {
  it.each([
    ['NotAllowedError', 'el sistema o la app no tienen permiso para usar el micrófono', 'el sistema o la app no tienen permiso para usar la cámara'],
    ['SecurityError', 'el sistema o la app no tienen permiso para usar el micrófono', 'el sistema o la app no tienen permiso para usar la cámara'],
    ['NotFoundError', 'no hay ningún micrófono conectado', 'no hay ninguna cámara conectada'],
    ['OverconstrainedError', 'el micrófono elegido no está conectado', 'la cámara elegida no está conectada'],
    ['NotReadableError', 'otro programa está usando el micrófono o no responde', 'otro programa está usando la cámara o no responde'],
    ['AbortError', 'el micrófono dejó de responder al abrirlo', 'la cámara dejó de responder al abrirla'],
    ['TypeError', 'no se pudo abrir el micrófono', 'no se pudo abrir la cámara'],
  ])('%s', (name, mic, cam) => {
    expect(microphoneErrorReason(err(name))).toBe(mic);
    expect(captureErrorReason(err(name), 'cámara')).toBe(cam);
  });

  it('never passes the browser\'s English on', () => {
    for (const e of [new Error('Permission denied'), 'Could not start audio source', null, undefined, 42]) {
      expect(microphoneErrorReason(e)).toBe('no se pudo abrir el micrófono');
    }
  });
});
