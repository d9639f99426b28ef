import { describe, expect, it } from 'vitest';
import { connectSources, mediaSources } from './pagePolicy';

describe('the origins a page of this run may connect to', () => {
  it.each([
    [
      'one local service',
      { apiBase: 'http://127.0.0.1:4600/api', mediaBase: 'http://127.0.0.1:4600/media', geoUrl: 'http://127.0.0.1:4600/geo/ip' },
      [],
      ['http://127.0.0.1:4600', 'ws://127.0.0.1:4600'],
    ],
    [
      'a service over TLS with media and geolocation elsewhere',
      { apiBase: 'https://api.example.com/api', mediaBase: 'https://media.example.com:8443/m', geoUrl: 'https://geo.example.net/ip' },
      ['https://nominatim.openstreetmap.org'],
      [
        'https://api.example.com',
        'wss://api.example.com',
        'https://media.example.com:8443',
        'wss://media.example.com:8443',
        'https://geo.example.net',
        'wss://geo.example.net',
        'https://nominatim.openstreetmap.org',
        'wss://nominatim.openstreetmap.org',
      ],
    ],
    [
      'addresses that are no web origin',
      { apiBase: 'http://127.0.0.1:5000/api', mediaBase: 'not an address', geoUrl: 'file:///etc/passwd' },
      ['javascript:alert(1)'],
      ['http://127.0.0.1:5000', 'ws://127.0.0.1:5000'],
    ],
  ])('%s', (_name, deployment, extra, want) => {
    expect(connectSources(deployment, extra)).toEqual(want);
  });

  it.each([
    ['no address search named: the service only', undefined, []],
    ['an outside address search', 'https://search.example.org/nominatim', ['https://search.example.org', 'wss://search.example.org']],
  ])('%s', (_label, searchUrl, more) => {
    const local = ['http://127.0.0.1:4600', 'ws://127.0.0.1:4600'];
    const d = { apiBase: 'http://127.0.0.1:4600/api', mediaBase: 'http://127.0.0.1:4600/media', geoUrl: 'http://127.0.0.1:4600/geo/ip', ...(searchUrl ? { searchUrl } : {}) };
    expect(connectSources(d)).toEqual([...local, ...more]);
  });
});

describe('the origins images and media of this run may come from', () => {
  it.each([
    [
      'the local service with its stand-in tiles',
      { apiBase: 'http://127.0.0.1:4600/api', mediaBase: 'http://127.0.0.1:4600/media', geoUrl: 'http://127.0.0.1:4600/geo/ip' },
      ['http://127.0.0.1:4600'],
    ],
    [
      'a service with media and tiles elsewhere; the address search and geolocation are no image source',
      {
        apiBase: 'https://api.example.com/api', mediaBase: 'https://media.example.com:8443/m', geoUrl: 'https://geo.example.net/ip',
        searchUrl: 'https://search.example.org', tileUrl: 'https://tiles.example.org/maps',
      },
      ['https://api.example.com', 'https://media.example.com:8443', 'https://tiles.example.org'],
    ],
    [
      'addresses that are no web origin',
      { apiBase: 'http://127.0.0.1:5000/api', mediaBase: 'file:///tmp', geoUrl: 'x', tileUrl: 'javascript:alert(1)' },
      ['http://127.0.0.1:5000'],
    ],
  ])('%s', (_name, deployment, want) => {
    expect(mediaSources(deployment)).toEqual(want);
  });
});
