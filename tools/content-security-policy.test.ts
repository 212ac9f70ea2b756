/*
 * Checks the policy text as a browser would meet it: the connect sources derived from the
 * configured addresses, and the script hashes for a small page. One test feeds the output of
 * inlineScripts into contentSecurityPolicy, so extraction and hashing are checked as one path.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScripts } from './content-security-policy.ts';

/**
 * Gives the sources after the directive name, or undefined when the policy has no connect-src,
 * which then fails the comparison.
 */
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

  it("lets inline scripts run only by the hashes of the page's own", () => {
    // Two of the four are left out: the JSON block for its data type, the module for its src. The
    // upper-case tag must still match.
    const html = [
      '<script type="application/json" id="d">{"a":1}</script>',
      '<script>document.title = "x";</script>',
      '<script type="module" src="/assets/index.js"></script>',
      '<SCRIPT type="text/javascript">var y;</SCRIPT>',
    ].join('\n');
    const scripts = inlineScripts(html);
    expect(scripts).toEqual(['document.title = "x";', 'var y;']);
    const scriptSrc = contentSecurityPolicy({}, scripts)
      .split('; ')
      .find((d) => d.startsWith('script-src '));
    // The scripts' sha256, as a browser computes them (checked with openssl).
    expect(scriptSrc).toBe(
      "script-src 'self' 'wasm-unsafe-eval' 'sha256-SMvsNDpfnjuHfEuQmiwN5xVKOubsOJP6wvxn2UhM8x8=' 'sha256-sse0c6PxeQL59dSmNSSIE5PmTzk+fo28UD5SuVgkFq8='",
    );
    expect(contentSecurityPolicy()).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The match stops at the next semicolon, because style-src further on does hold
    // 'unsafe-inline'.
    expect(contentSecurityPolicy({}, scripts)).not.toMatch(/script-src[^;]*unsafe-inline/);
  });
});
