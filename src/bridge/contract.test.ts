// The contract's argument schemas: what the shell's handlers receive from a
// page's call, and the calls they never receive.
import { describe, expect, it } from 'vitest';
import { checkArgs, type OperationName } from './contract';

describe('checkArgs', () => {
  it.each<[string, OperationName, unknown[], unknown[] | null]>([
    ['a notification without its text (read as empty)', 'showNotification', [{ title: 'Hola' }], [{ title: 'Hola', body: '' }]],
    ['a notification with a numeric title', 'showNotification', [{ title: 5, body: '' }], null],
    ['a notification that is not a record', 'showNotification', ['Hola'], null],
    ['a PIN change with the current PIN left out (read as none)', 'setCancelPins', [{ pin: '1234', duressPin: null }], [{ currentPin: null, pin: '1234', duressPin: null }]],
    ['a PIN of 17 characters', 'setCancelPins', [{ currentPin: null, pin: '1'.repeat(17), duressPin: null }], null],
    ['a protected name the page may not keep', 'getProtected', ['tesma_other'], null],
    ['a cleared token', 'setAuthToken', [undefined], [null]],
    ['a file name past 255 characters', 'readForensicFile', ['a'.repeat(256)], null],
    ['bytes that are not bytes', 'appendForensicFile', ['a.webm', [1, 2, 3]], null],
    ['a location given as a list', 'setLocation', [[1, 2]], null],
    ['a settings key an object would misread', 'getConfig', ['__proto__'], null],
    ['more arguments than an operation takes, past the slack', 'quitApp', [1, 2, 3], null],
    ['extra arguments within the slack (dropped)', 'focusApp', [1, 2], []],
  ])('%s', (_what, op, args, want) => {
    expect(checkArgs(op, args)).toEqual(want);
  });
});
