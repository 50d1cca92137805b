import { SECRET_FRAGMENT_KEY } from '../../src/bridge.js';

const STORAGE_KEY = 'corvane.bridge.secret';

/**
 * The per-launch secret arrives in the address fragment. It is moved into session storage (so a
 * reload still works) and wiped from the address, where a screenshot or a copied link could show it.
 */
export function takePageSecret(): string | null {
  const fromHash = new URLSearchParams(location.hash.replace(/^#/, '')).get(SECRET_FRAGMENT_KEY);
  if (fromHash) {
    try {
      sessionStorage.setItem(STORAGE_KEY, fromHash);
    } catch {
      // Storage may be off; the secret then lasts as long as this page.
    }
    history.replaceState(null, '', location.pathname + location.search);
    return fromHash;
  }
  try {
    return sessionStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}
