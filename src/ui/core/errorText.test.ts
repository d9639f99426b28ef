import { describe, expect, it } from 'vitest';
import { ApiRequestError } from './apiClient';
import { errorMessage, errorText, logText } from './errorText';

const withBody = Object.assign(new Error('HTTP 400'), { status: 400, body: { error: 'Código inválido' } });

describe('the text of a thrown value', () => {
  it.each<[string, unknown, string | undefined, string, string]>([
    // name, thrown, message, shown with fallback "F", logged
    ['the reply body wins over the message', withBody, 'HTTP 400', 'Código inválido', 'HTTP 400'],
    ['an error with a message', new Error('sin red'), 'sin red', 'sin red', 'sin red'],
    ['an error with an empty message', new Error(''), undefined, 'F', 'Error'],
    ['a thrown string', 'cortado', 'cortado', 'cortado', 'cortado'],
    ['an empty string', '', undefined, 'F', ''],
    ['an object with a message', { message: 'm' }, 'm', 'm', 'm'],
    ['a body whose error is not text', { body: { error: 3 }, message: 'm' }, 'm', 'm', 'm'],
    ['null', null, undefined, 'F', 'null'],
    ['a number', 42, undefined, 'F', '42'],
  ])('%s', (_name, thrown, message, shown, logged) => {
    expect(errorMessage(thrown)).toBe(message);
    expect(errorText(thrown, 'F')).toBe(shown);
    expect(logText(thrown)).toBe(logged);
  });

  it('reads the API client\'s own error', () => {
    const err = new ApiRequestError('HTTP 409', 409, { error: 'Ya existe' });
    expect(errorText(err, 'F')).toBe('Ya existe');
  });
});
