import { describe, expect, it } from 'vitest';
import { BRIDGE_MAX_MESSAGE_CHARS } from '../../../bridge/contract';
import { readCall } from './pageBridge';

describe('a binding payload read as a call', () => {
  it.each([
    ['an operation', '{"id":1,"kind":"invoke","name":"getConfig","args":["k"]}', { id: 1, kind: 'invoke', name: 'getConfig', args: ['k'] }],
    ['a window report', '{"id":2,"kind":"window","name":"close","args":[null]}', { id: 2, kind: 'window', name: 'close', args: [null] }],
    ['a number as the name', '{"id":3,"kind":"invoke","name":5,"args":[]}', { id: 3, kind: 'invoke', name: '(number)', args: [] }],
    ['no name', '{"id":4,"kind":"invoke","args":[]}', { id: 4, kind: 'invoke', name: '(undefined)', args: [] }],
    ['null as the name', '{"id":5,"kind":"invoke","name":null}', { id: 5, kind: 'invoke', name: '(null)', args: [] }],
    ['args that are not a list', '{"id":6,"kind":"invoke","name":"getConfig","args":"k"}', { id: 6, kind: 'invoke', name: 'getConfig', args: [] }],
    ['an unknown kind', '{"id":7,"kind":"eval","name":"getConfig","args":["k"]}', { id: 7, kind: 'invoke', name: '(tipo desconocido)', args: ['k'] }],
    ['no id', '{"kind":"invoke","name":"getConfig"}', null],
    ['an id that is text', '{"id":"1","kind":"invoke","name":"getConfig"}', null],
    ['not JSON', '{"id":1,', null],
    ['JSON null', 'null', null],
  ])('%s', (_n, payload, call) => {
    expect(readCall(payload)).toEqual(call);
  });

  it('a payload above the cap is not parsed: its id and name make a call too large to send', () => {
    const payload = `{"id":42,"kind":"invoke","name":"appendForensicFile","args":["a.webm",{"__bytes":"${'A'.repeat(BRIDGE_MAX_MESSAGE_CHARS)}"}]}`;
    expect(readCall(payload)).toEqual({ id: 42, kind: 'oversize', name: 'appendForensicFile', args: [payload.length] });
    expect(readCall('x'.repeat(BRIDGE_MAX_MESSAGE_CHARS + 1))).toBeNull();
  });
});
