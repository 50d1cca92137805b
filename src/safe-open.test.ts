/*
 * Checks which links reach the system browser and what the caller is told. Each test passes its
 * own opener, so no browser starts: a recorder shows the exact text handed over, while throwing,
 * resolving and rejecting openers show how the outcome becomes the answer.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_EXTERNAL_HOSTS, safeOpenExternal } from './safe-open.js';

function recorder() {
  const opened: string[] = [];
  return { opened, open: (url: string) => void opened.push(url) };
}

describe('safeOpenExternal', () => {
  it('has four distinct lower-case hosts', () => {
    expect(new Set(ALLOWED_EXTERNAL_HOSTS).size).toBe(4);
    for (const host of ALLOWED_EXTERNAL_HOSTS) expect(host).toBe(host.toLowerCase());
  });

  // The opener gets the parsed URL's `href`, not the input: scheme and host are lower-cased and an
  // empty path becomes "/". The port takes no part in the host check, so 8443 passes.
  it.each([
    ['https://corvane.app/companies', 'https://corvane.app/companies'],
    ['https://CORVANE.APP/signup', 'https://corvane.app/signup'],
    ['HTTPS://app.corvane.app:8443/x?y=1#z', 'https://app.corvane.app:8443/x?y=1#z'],
    ['https://docs.corvane.app', 'https://docs.corvane.app/'],
    ['https://auth.corvane.app/login?next=%2F', 'https://auth.corvane.app/login?next=%2F'],
  ])('opens %j as its normalised form', (url, expected) => {
    const r = recorder();
    expect(safeOpenExternal(url, r.open)).toBe(true);
    expect(r.opened).toEqual([expected]);
  });

  // The host must match a list entry exactly, so other subdomains, a trailing dot and a name
  // placed before "@" all fail; text without a scheme does not parse at all.
  it.each([
    'http://corvane.app/companies',
    'file:///C:/Windows/System32/calc.exe',
    'javascript:alert(1)',
    'ms-settings:privacy',
    'ftp://corvane.app/',
    'https://evil.corvane.app/',
    'https://corvane.app.evil.com/',
    'https://corvane.app@evil.com/',
    'https://corvane.app./',
    'https://api.corvane.app/',
    '//corvane.app/companies',
    'corvane.app/companies',
    'not a url',
    '',
  ])('refuses %j', (url) => {
    const r = recorder();
    expect(safeOpenExternal(url, r.open)).toBe(false);
    expect(r.opened).toEqual([]);
  });

  it('refuses a value that is not text, even one that stringifies to an allowed link', () => {
    const r = recorder();
    const sneaky = { toString: () => 'https://corvane.app/' };
    expect(safeOpenExternal(sneaky, r.open)).toBe(false);
    expect(safeOpenExternal(undefined, r.open)).toBe(false);
    expect(r.opened).toEqual([]);
  });

  it('answers false instead of throwing when the opener throws', () => {
    const throwing = () => {
      throw new Error('no browser');
    };
    expect(safeOpenExternal('https://corvane.app/', throwing)).toBe(false);
  });

  it('with an asynchronous opener answers a promise that follows the opener', async () => {
    const ok = safeOpenExternal('https://corvane.app/', async () => {});
    const failed = safeOpenExternal('https://corvane.app/', () => Promise.reject(new Error('spawn failed')));
    expect(ok).toBeInstanceOf(Promise);
    await expect(ok).resolves.toBe(true);
    await expect(failed).resolves.toBe(false);
    // A refusal comes before the opener is called, so it is a plain false even with an
    // asynchronous opener.
    expect(safeOpenExternal('http://corvane.app/', async () => {})).toBe(false);
  });
});
