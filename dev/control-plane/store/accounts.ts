/*
 * Keeps accounts, their users and their sign-in sessions in the SQLite store. A session starts in
 * login, which hands out a random token and stores only its hash; later calls hash the presented
 * token again to find the row. Deleting an account marks its row and keeps it, so sign-in, session
 * and user lookups each test `deleted_at`. E-mail comparison ignores case because the users table
 * declares that column NOCASE.
 */
import { randomUUID } from 'node:crypto';
import { hashPassword, randomToken, sha256Hex, verifyPassword } from '../agents/tokens.js';
import type { Clock } from '../clock.js';
import { ApiError } from '../http/api-error.js';
import type { Db } from './store.js';

/**
 * 43,200,000 ms. The portal's cookie lifetime is written out separately in seconds, so change both
 * together.
 */
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

export interface TenantRow {
  id: string;
  email: string;
  name: string;
  created_at: number;
  /**
   * Null while the account is live. The row stays after deletion, with the time set here.
   */
  deleted_at: number | null;
  last_sync_at: number | null;
  last_sync_host: string | null;
}

export interface SessionInfo {
  userId: string;
  tenantId: string;
  email: string;
}

/** Accounts (tenants), their users and the users' sign-in sessions. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Without a password the account cannot sign in; pairing still works. */
  async createAccount(input: { email: string; password?: string; name?: string }): Promise<{
    tenantId: string;
    userId: string;
    email: string;
  }> {
    const email = checkEmail(input.email);
    const tenantId = `ten_${randomUUID()}`;
    // Hashed before the transaction opens, because better-sqlite3 transactions are synchronous and
    // cannot await.
    const hash =
      input.password === undefined ? NO_PASSWORD : await hashPassword(checkPassword(input.password));
    // Both rows or neither: when the e-mail is taken, insertUser throws and the tenant row is
    // rolled back too. The tenant goes first because the user row references it.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO tenants (id, email, name, created_at) VALUES (?, ?, ?, ?)')
        .run(tenantId, email, input.name ?? email, this.clock.now());
      this.insertUser(tenantId, email, hash);
    })();
    const user = this.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string };
    return { tenantId, userId: user.id, email };
  }

  async createUser(
    tenantId: string,
    input: { email: string; password: string },
  ): Promise<{ userId: string }> {
    if (!this.tenant(tenantId)) throw new ApiError(404, 'tenant_not_found');
    const hash = await hashPassword(checkPassword(input.password));
    return { userId: this.insertUser(tenantId, checkEmail(input.email), hash) };
  }

  tenantOfUser(email: string): string | null {
    const row = this.db
      .prepare(
        'SELECT u.tenant_id FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE u.email = ? AND t.deleted_at IS NULL',
      )
      .get(email.trim()) as { tenant_id: string } | undefined;
    return row?.tenant_id ?? null;
  }

  /**
   * Deleted accounts are returned as well; a caller that needs a live one must look at
   * `deleted_at`.
   */
  tenant(id: string): TenantRow | undefined {
    return this.db.prepare('SELECT * FROM tenants WHERE id = ?').get(id) as TenantRow | undefined;
  }

  /** Signs a user in; answers a session token, or null when the e-mail or password is wrong. */
  async login(email: unknown, password: unknown): Promise<{ token: string; session: SessionInfo } | null> {
    if (typeof email !== 'string' || typeof password !== 'string') return null;
    const row = this.db
      .prepare(
        `SELECT u.id, u.tenant_id, u.email, u.password_hash, t.deleted_at
         FROM users u JOIN tenants t ON t.id = u.tenant_id WHERE u.email = ?`,
      )
      .get(email.trim()) as
      | { id: string; tenant_id: string; email: string; password_hash: string; deleted_at: number | null }
      | undefined;
    // A missing user still costs one scrypt, so the answer time does not tell which e-mails exist.
    const usable = row !== undefined && row.password_hash !== NO_PASSWORD;
    const ok = await verifyPassword(password, usable ? row.password_hash : DUMMY_HASH);
    // Unknown e-mail, account without a password and wrong password all give the same null.
    if (!usable || !ok) return null;
    // Tested after the password, so only someone who knows it learns that the account was deleted.
    if (row.deleted_at !== null) throw new ApiError(403, 'tenant_deleted');
    // The plain token leaves through the return value alone; the table gets its SHA-256, so a copy
    // of the database yields no usable session.
    const token = `cvs_${randomToken(32)}`;
    const now = this.clock.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), row.id, now, now + SESSION_TTL_MS);
    return { token, session: { userId: row.id, tenantId: row.tenant_id, email: row.email } };
  }

  session(token: string | undefined): SessionInfo | null {
    if (!token) return null;
    const row = this.db
      .prepare(
        `SELECT s.expires_at, u.id, u.tenant_id, u.email, t.deleted_at FROM sessions s
         JOIN users u ON u.id = s.user_id JOIN tenants t ON t.id = u.tenant_id WHERE s.token_hash = ?`,
      )
      .get(sha256Hex(token)) as
      | { expires_at: number; id: string; tenant_id: string; email: string; deleted_at: number | null }
      | undefined;
    // The expiry moment itself already counts as expired. Expiry is fixed at login and using the
    // session does not extend it.
    if (!row || row.expires_at <= this.clock.now() || row.deleted_at !== null) return null;
    return { userId: row.id, tenantId: row.tenant_id, email: row.email };
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256Hex(token));
  }

  /** Marks the account deleted and ends its sessions and registration tokens; false when unknown. */
  markDeleted(tenantId: string): boolean {
    const tenant = this.tenant(tenantId);
    // A second call answers false and leaves the first deletion time in place.
    if (!tenant || tenant.deleted_at !== null) return false;
    // User rows are kept, so their e-mails stay taken and creating an account with one of them
    // still gives 409.
    this.db.transaction(() => {
      this.db.prepare('UPDATE tenants SET deleted_at = ? WHERE id = ?').run(this.clock.now(), tenantId);
      this.db
        .prepare('DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE tenant_id = ?)')
        .run(tenantId);
      this.db.prepare('DELETE FROM registration_tokens WHERE tenant_id = ?').run(tenantId);
    })();
    return true;
  }

  recordSync(tenantId: string, at: number, host: string): void {
    this.db
      .prepare('UPDATE tenants SET last_sync_at = ?, last_sync_host = ? WHERE id = ?')
      .run(at, host, tenantId);
  }

  private insertUser(tenantId: string, email: string, hash: string): string {
    const userId = `usr_${randomUUID()}`;
    try {
      this.db
        .prepare('INSERT INTO users (id, tenant_id, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, tenantId, email, hash, this.clock.now());
    } catch (err) {
      // SQLite names the broken constraint in its message. An address differing only in case also
      // lands here; other failures, such as a broken foreign key, pass through unchanged.
      if (String(err).includes('UNIQUE')) throw new ApiError(409, 'email_taken');
      throw err;
    }
    return userId;
  }
}

/** Not of the stored form, so no password ever matches it. */
const NO_PASSWORD = '!';
/**
 * Gives login something to verify when there is no usable hash. Even a match would not sign anyone
 * in, since login also requires `usable`.
 */
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/**
 * Trims, then accepts 3 to 254 characters with exactly one "@", text on both sides and no inner
 * whitespace. No dot is required after the "@", and case is kept as typed.
 */
function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw new ApiError(400, 'invalid_input', { reason: 'email' });
  const trimmed = email.trim();
  if (trimmed.length < 3 || trimmed.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(trimmed))
    throw new ApiError(400, 'invalid_input', { reason: 'email' });
  return trimmed;
}

/**
 * Unlike the e-mail, a password is not trimmed: spaces count towards the 1 to 256 characters.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 1 || password.length > 256)
    throw new ApiError(400, 'invalid_input', { reason: 'password' });
  return password;
}
