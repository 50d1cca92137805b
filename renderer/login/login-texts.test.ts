import { describe, expect, it } from 'vitest';
import { SITE_BASE } from '../../src/main/ui/command-surface.js';
import { PORTAL_ADDRESS } from './login-texts.js';

describe('the portal the login window names', () => {
  it('is the site whose sign-up page the agent opens, so the link opens what it says', () => {
    expect(PORTAL_ADDRESS).toBe(new URL(SITE_BASE).host);
  });
});
