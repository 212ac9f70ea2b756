import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content-security-policy.ts';

const connectSources = (policy: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith('connect-src '))
    ?.split(' ')
    .slice(1);

describe('contentSecurityPolicy', () => {
  it.each([
    [{}, ["'self'"]],
    [{ contentServerUrl: '', announcementUrl: '' }, ["'self'"]],
    [
      {
        contentServerUrl: 'https://hira.example/tovelaka/',
        announcementUrl: 'https://news.example:8443/a.json',
      },
      ["'self'", 'https://hira.example', 'https://news.example:8443'],
    ],
    [
      {
        contentServerUrl: 'https://hira.example/',
        announcementUrl: 'https://hira.example/announcement.json',
      },
      ["'self'", 'https://hira.example'],
    ],
    // Relative addresses are the page's own origin; other schemes are never connected to.
    [{ contentServerUrl: '/api/', announcementUrl: 'ftp://news.example/a.json' }, ["'self'"]],
  ])('connects only to the page and the configured servers: %j', (addresses, expected) => {
    expect(connectSources(contentSecurityPolicy(addresses))).toEqual(expected);
  });
});
