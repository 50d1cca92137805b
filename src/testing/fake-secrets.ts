import type { SecretProtection } from '../platform/os/secrets.js';
import { SecretProtectionError } from '../platform/os/secrets.js';

const MAGIC = [0x46, 0x41, 0x4b, 0x45]; // "FAKE"

/**
 * A stand-in for tests. NOT a cipher: it only flips bits and adds a marker, so tests can see
 * that a value went through protection and can simulate a store that is missing or refuses.
 */
export class FakeSecretProtection implements SecretProtection {
  available = true;
  /** When set, protect and unprotect throw as a damaged or foreign store would. */
  failing = false;
  protectCalls = 0;
  unprotectCalls = 0;
  protectAsyncCalls = 0;
  /** Present only when asked for, as on a port whose protection runs in a child process. */
  readonly protectAsync?: (bytes: Uint8Array) => Promise<Uint8Array>;

  constructor(options: { async?: boolean } = {}) {
    if (options.async === true) {
      this.protectAsync = async (bytes) => {
        this.protectAsyncCalls++;
        await new Promise((resolve) => setImmediate(resolve));
        return this.seal(bytes);
      };
    }
  }

  isAvailable(): boolean {
    return this.available;
  }

  protect(bytes: Uint8Array): Uint8Array {
    this.protectCalls++;
    return this.seal(bytes);
  }

  private seal(bytes: Uint8Array): Uint8Array {
    this.check();
    return Uint8Array.from([...MAGIC, ...bytes.map((b) => b ^ 0x5a)]);
  }

  unprotect(bytes: Uint8Array): Uint8Array {
    this.unprotectCalls++;
    this.check();
    if (bytes.length < MAGIC.length || MAGIC.some((m, i) => bytes[i] !== m)) {
      throw new SecretProtectionError('secret_protection_failed', 'not protected by this fake');
    }
    return bytes.slice(MAGIC.length).map((b) => b ^ 0x5a);
  }

  private check(): void {
    if (!this.available) throw new SecretProtectionError('secret_protection_unavailable', 'fake unavailable');
    if (this.failing) throw new SecretProtectionError('secret_protection_failed', 'fake failure');
  }
}
