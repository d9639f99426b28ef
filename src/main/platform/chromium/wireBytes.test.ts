import { decodeWire, encodeWire } from './wireBytes';
import { checkArgs } from '../../../bridge/contract';

describe('bytes on the wire', () => {
  it('turns {__bytes} into Uint8Array the contract accepts, and back', () => {
    const args = decodeWire(['SOS_1.webm', { __bytes: Buffer.from([1, 2, 250]).toString('base64') }]) as unknown[];
    expect(args[1]).toBeInstanceOf(Uint8Array);
    expect(checkArgs('appendForensicFile', args)).not.toBeNull();
    expect(encodeWire({ success: true, buffer: new Uint8Array([9, 8]) })).toEqual({ success: true, buffer: { __bytes: 'CQg=' } });
  });

  it('leaves look-alikes and plain values alone', () => {
    expect(decodeWire({ __bytes: 'AA==', extra: 1 })).toEqual({ __bytes: 'AA==', extra: 1 });
    expect(decodeWire({ __bytes: 5 })).toEqual({ __bytes: 5 });
    expect(encodeWire([null, 'x', 3, { a: [true] }])).toEqual([null, 'x', 3, { a: [true] }]);
  });

  it('stops at a depth a page could abuse', () => {
    let deep: unknown = { __bytes: 'AA==' };
    for (let i = 0; i < 30; i++) deep = [deep];
    expect(() => decodeWire(deep)).not.toThrow();
  });
});
