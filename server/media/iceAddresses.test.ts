import { describe, expect, it } from 'vitest';
import { iceHostAddressesFromEnv } from './iceAddresses';

describe('iceHostAddressesFromEnv', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, ['127.0.0.1']],
    ['', []],
    [' 192.168.1.10, ,10.0.0.2 ', ['192.168.1.10', '10.0.0.2']],
  ])('%j → %j', (raw, expected) => {
    expect(iceHostAddressesFromEnv(raw === undefined ? {} : { VARDEK_MEDIA_ICE_ADDRESSES: raw })).toEqual(expected);
  });
});
