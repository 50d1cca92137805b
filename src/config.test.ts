/*
 * Checks the configuration store against real files in a temporary folder: merging with defaults,
 * broken and unreadable files, saving, token protection, and the small readers for the agent token
 * and Tally's settings. Hooks rebuild the folder, the fake protection and the warnings list before
 * each test, and the helpers look those shared variables up when called, so a test can change
 * `secrets` before or after it opens a store. The usual path is to put a file on disk, open a
 * store, change something through `set`, then compare the raw file with what `get` returns. Faults
 * come from spies on `fs` or from flags on the fake, and opening the same file again stands for
 * the next start of the program.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config, DEFAULTS, ENC_PREFIX, readAgentToken, readTallySettings } from './config.js';
import { FakeSecretProtection } from './testing/fake-secrets.js';

const POSIX = process.platform !== 'win32';
/**
 * Held constant so that the names of set-aside files, which carry the clock's milliseconds, can be
 * predicted exactly.
 */
const NOW = 1_767_225_600_000;
const clock = { now: () => NOW };

let dir: string;
let file: string;
let secrets: FakeSecretProtection;
/**
 * Filled through `onWarning` in `options()`; a store built without those options reports nothing
 * here.
 */
let warnings: [string, Record<string, unknown>][];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-config-'));
  file = path.join(dir, 'agent-config.json');
  secrets = new FakeSecretProtection();
  warnings = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Three zero delays allow three retries without waiting, so a read that keeps failing is tried 1 +
 * 3 = 4 times, the count the lasting-failure test expects. This is a function so that each store
 * gets a fresh object.
 */
const options = () => ({
  readRetryDelaysMs: [0, 0, 0],
  onWarning: (event: string, fields: Record<string, unknown>) => warnings.push([event, fields]),
});
/**
 * Each call builds a new store that shares just the file and the fake protection with earlier
 * ones, which is why a second call in a test shows what survived on disk rather than in memory.
 */
const open = () => new Config(file, secrets, clock, options());
const temporaries = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));
const writeFile = (value: unknown) => fs.writeFileSync(file, JSON.stringify(value));
const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Builds the expected disk form of a token: marker, then Base64 of the protected bytes. Comparing
 * it with a saved file works because the fake gives the same bytes for the same text; a protection
 * that adds randomness would need another check.
 */
const sealed = (token: string) =>
  ENC_PREFIX + Buffer.from(secrets.protect(Buffer.from(token))).toString('base64');
/**
 * The mask drops the file-type bits that `stat` puts in the same number and leaves the
 * permissions.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('loading and merging', () => {
  it('starts from defaults without writing when the file is missing; the first set writes every key', () => {
    const config = open();
    expect(config.get()).toEqual(DEFAULTS);
    expect(fs.existsSync(file)).toBe(false);

    config.set('oauthCallbackPort', 17420);
    const text = fs.readFileSync(file, 'utf8');
    // The raw text is checked because parsing would hide the two-space indentation and the key
    // order.
    expect(text.startsWith('{\n  "apiBase": ')).toBe(true);
    expect(JSON.parse(text)).toEqual({ ...DEFAULTS, oauthCallbackPort: 17420 });
  });

  it('fills every default around a partial file and keeps keys it does not know, at any depth', () => {
    writeFile({ tally: { port: 9100, legacyMode: 'x' }, futureKey: [1, { a: 2 }] });
    const config = open();
    expect(config.get('tally')).toEqual({ ...DEFAULTS.tally, port: 9100, legacyMode: 'x' });
    expect(config.get('sync.batchVouchers')).toBe(500);

    config.set('identity.email', 'a@b.in');
    expect(readFile()).toEqual({
      ...DEFAULTS,
      tally: { ...DEFAULTS.tally, port: 9100, legacyMode: 'x' },
      identity: { ...DEFAULTS.identity, email: 'a@b.in' },
      futureKey: [1, { a: 2 }],
    });
  });

  it('keeps a stored null instead of falling back to the default', () => {
    writeFile({ tally: { host: null }, identity: { email: null } });
    const config = open();
    expect(config.get('tally.host')).toBeNull();
    // A fallback stands in for a missing key, not for a stored null: `tally.host` is null in the
    // file, so `'localhost'` is ignored, whereas a key that does not exist gives the fallback.
    expect(config.get('tally.host', 'localhost')).toBeNull();
    expect(config.get('identity.email')).toBeNull();
  });

  // Node has no big-endian UTF-16 encoding, so the second case encodes little-endian and swaps
  // each byte pair: "{" goes from 7B 00 to 00 7B. The marks FF FE and FE FF tell the reader which
  // order follows.
  it.each([
    ['UTF-16LE', (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
    [
      'UTF-16BE',
      (text: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]),
    ],
  ])('reads a file Notepad saved as "Unicode" (%s with a byte-order mark)', (_name, encode) => {
    fs.writeFileSync(
      file,
      encode(JSON.stringify({ tally: { host: 'tally-pc', port: 9100 }, identity: { email: 'ā@b.in' } })),
    );
    const config = open();
    expect(config.get('tally')).toMatchObject({ host: 'tally-pc', port: 9100 });
    expect(config.get('identity.email')).toBe('ā@b.in');
    // The listing proves that the file was understood: had it been taken for broken, it would have
    // been renamed and a ".broken-" name would stand here instead.
    expect(fs.readdirSync(dir)).toEqual(['agent-config.json']);
  });

  it('accepts a file saved with a UTF-8 byte-order mark', () => {
    // Node keeps the mark when it decodes UTF-8, and `JSON.parse` rejects it, so without removal
    // this valid file would count as broken and its port 9001 would be lost.
    fs.writeFileSync(file, `\uFEFF${JSON.stringify({ tally: { port: 9001 } })}`);
    expect(open().get('tally.port')).toBe(9001);
    expect(fs.readdirSync(dir)).toEqual(['agent-config.json']);
  });

  it('keeps a "__proto__" key as data without touching the prototype', () => {
    // Written as raw text because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would then drop it. `JSON.parse` does create an ordinary own key of that
    // name, and a merge that copies it by plain assignment would change the target's prototype.
    fs.writeFileSync(file, '{"__proto__": {"polluted": true}, "tally": {"__proto__": {"port": 1}}}');
    const config = open();
    expect(config.get('polluted')).toBeUndefined();
    expect(config.get('tally.port')).toBe(9000);
    config.set('sync.intervalMinutes', 5);
    const text = fs.readFileSync(file, 'utf8');
    // Two spaces before the key and four before its content show that it was saved as an own key
    // at the top level, so unknown data survives even under this name.
    expect(text).toContain('"__proto__": {\n    "polluted": true');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('a broken file', () => {
  // One record of the wrong shape condemns the whole file, even though its JSON parses. Null is
  // legal for a single value such as `identity.email` but not in place of the whole `identity`
  // record.
  it.each([
    ['not JSON', '{"tally": '],
    ['empty', ''],
    ['a record replaced by text', '{"tally": "localhost:9000"}'],
    ['a record replaced by null', '{"identity": null}'],
    ['a record replaced by a list', '{"cursors": []}'],
    ['a list at the top', '[1, 2]'],
    ['a number at the top', '42'],
  ])('(%s) is set aside under ".broken-<ms>" and defaults are used', (_name, text) => {
    fs.writeFileSync(file, text);
    const config = open();
    expect(config.get()).toEqual(DEFAULTS);
    // Setting aside is a rename, and opening writes no replacement: the path stays empty until the
    // next `set`.
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(`${file}.broken-${NOW}`, 'utf8')).toBe(text);
  });

  it('is never overwritten: not by the next save, nor by a later set-aside in the same millisecond', () => {
    fs.writeFileSync(file, 'first broken');
    open().set('tally.port', 9001);
    // The clock has not moved since the first file was set aside, so both want the name ending in
    // NOW. The second must step on to NOW + 1, because a rename onto the taken name would destroy
    // the first copy.
    fs.writeFileSync(file, 'second broken');
    const config = open();
    expect(config.get('tally.port')).toBe(9000);
    config.set('tally.port', 9002);

    expect(fs.readFileSync(`${file}.broken-${NOW}`, 'utf8')).toBe('first broken');
    expect(fs.readFileSync(`${file}.broken-${NOW + 1}`, 'utf8')).toBe('second broken');
    expect(readFile().tally.port).toBe(9002);
  });

  it('that cannot be set aside is never written over either', () => {
    fs.writeFileSync(file, '{"tally": ');
    // The failure covers a single rename, the one that sets the file aside. A rename by the later
    // `set` would succeed, so finding the old text afterwards shows that the store holds back from
    // saving altogether while the change lives on in memory.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('held by a scanner'), { code: 'EBUSY' });
    });
    const config = open();
    config.set('tally.port', 9001);
    expect(config.get('tally.port')).toBe(9001);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"tally": ');
    expect(warnings.map(([event]) => event)).toEqual(['config_set_aside_failed']);
  });
});

describe('a file that exists but cannot be read', () => {
  const good = { tokens: { agent: 'agt_plain' }, cursors: { c1: { lastAlterID: 9 } } };
  // Makes the first `times` reads of the configuration file throw `code`. Reads of other paths go
  // straight through and do not use up the count, because `&&` stops before `left--`. The real
  // function is captured before spying, since calling `fs.readFileSync` from inside the mock would
  // call the mock again.
  const failing = (code: string, times: number) => {
    const real = fs.readFileSync;
    let left = times;
    return vi.spyOn(fs, 'readFileSync').mockImplementation(((p: fs.PathOrFileDescriptor, o?: unknown) => {
      if (p === file && left-- > 0) throw Object.assign(new Error(`${code}: busy`), { code });
      return real(p, o as BufferEncoding);
    }) as typeof fs.readFileSync);
  };

  it.each(['EBUSY', 'EMFILE', 'EACCES'])('is read once a brief %s passes', (code) => {
    writeFile(good);
    // Two failures fit within the four attempts: the first read and the first retry fail, the
    // second retry succeeds.
    failing(code, 2);
    const config = open();
    expect(config.get('tokens.agent')).toBe('agt_plain');
    expect(config.get('cursors.c1.lastAlterID')).toBe(9);
    expect(fs.readdirSync(dir)).toEqual(['agent-config.json']);
  });

  it.each(['EBUSY', 'EMFILE', 'EACCES'])(
    'on a lasting %s: defaults, logged, never set aside or written over',
    (code) => {
      writeFile(good);
      const before = fs.readFileSync(file, 'utf8');
      failing(code, 100);
      const config = open();
      expect(config.get()).toEqual(DEFAULTS);
      // An ordinary value and a token are both set, since either save would replace a good file
      // with defaults and lose the stored token and cursors. Both calls return without throwing.
      config.set('oauthCallbackPort', 17420);
      config.set('tokens.agent', null);
      // The spy also catches the test's own reads of this path, so it must go before the file is
      // compared.
      vi.restoreAllMocks();
      expect(fs.readdirSync(dir)).toEqual(['agent-config.json']);
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      expect(warnings).toEqual([['config_read_failed', expect.objectContaining({ code, attempts: 4 })]]);
    },
  );

  it('on a folder in its place: defaults, the folder left alone', () => {
    // Content that cannot be read is not the same as broken content: the folder is neither renamed
    // to a ".broken-" name nor replaced by a saved file.
    fs.mkdirSync(file);
    const config = open();
    expect(config.get()).toEqual(DEFAULTS);
    config.set('tally.port', 9001);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['agent-config.json']);
  });

  it('delivers what happened at start to a log attached later', () => {
    writeFile(good);
    failing('EACCES', 100);
    // No `onWarning` is given, so the warning raised in the constructor has nowhere to go yet. The
    // store must hold it until `setWarningSink` supplies a receiver. The empty delay list means
    // one attempt without retries.
    const config = new Config(file, secrets, clock, { readRetryDelaysMs: [] });
    const seen: string[] = [];
    config.setWarningSink((event) => seen.push(event));
    expect(seen).toEqual(['config_read_failed']);
  });
});

describe('saving', () => {
  it('leaves the old file intact when interrupted between writing ".tmp" and the rename', () => {
    writeFile({ tally: { port: 9100 } });
    const before = fs.readFileSync(file, 'utf8');
    const config = open();
    // A failing rename stands for a stop after the temporary was written but before it took the
    // file's place. Because the new text never touches the real file directly, the old one stays
    // complete.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('power lost'), { code: 'EIO' });
    });

    expect(() => config.set('tally.port', 9200)).toThrow('power lost');
    // Memory keeps 9200 while the disk keeps 9100, so a caller that catches the error goes on with
    // a value the next start will not see.
    expect(config.get('tally.port')).toBe(9200);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(temporaries()).toEqual([]);

    const restarted = open();
    expect(restarted.get('tally.port')).toBe(9100);
    restarted.set('tally.port', 9300);
    expect(readFile().tally.port).toBe(9300);
    expect(fs.readdirSync(dir)).toEqual(['agent-config.json']);
  });

  it('throws a failed write to the caller after changing the value in memory', () => {
    // A plain file stands where the parent folder should be, so that folder cannot be created and
    // the save must fail.
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    const config = new Config(path.join(dir, 'not-a-folder', 'agent-config.json'), secrets, clock);
    expect(() => config.set('tally.host', '10.0.0.5')).toThrow();
    expect(config.get('tally.host')).toBe('10.0.0.5');
  });

  it('creates missing parent folders', () => {
    const nested = path.join(dir, 'a', 'b', 'agent-config.json');
    new Config(nested, secrets, clock).set('tally.port', 9001);
    expect(JSON.parse(fs.readFileSync(nested, 'utf8')).tally.port).toBe(9001);
  });

  it.skipIf(!POSIX)('writes the file and its temporary readable by the owner only', () => {
    // The old file starts out readable by others. Renaming replaces it together with its
    // permissions, so it ends as 0o600 only if the temporary had that mode first; the spy records
    // the mode just before the move, when a token is already inside.
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    const config = open();
    const modes: number[] = [];
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      modes.push(mode(String(from)));
      rename(from, to);
    });
    config.set('tokens.agent', 'plain-here');
    expect(modes).toEqual([0o600]);
    expect(mode(file)).toBe(0o600);
  });

  it('gives each save a temporary of its own beside the file, and removes those of ended processes', () => {
    const config = open();
    const names: string[] = [];
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      names.push(String(from));
      rename(from, to);
    });
    config.set('tally.port', 9001);
    config.set('tally.port', 9002);
    vi.restoreAllMocks();
    const own = new RegExp(`^agent-config\\.json\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`);
    // The temporary has to sit in the same folder as the file, because a rename replaces its
    // target in one step only within one file system.
    expect(names.map((n) => path.dirname(n))).toEqual([dir, dir]);
    expect(names.map((n) => path.basename(n))).toEqual([
      expect.stringMatching(own),
      expect.stringMatching(own),
    ]);
    expect(names[0]).not.toBe(names[1]);

    // A pid above the system's limit has ended; the shared name of older builds is left over too.
    for (const leftover of ['agent-config.json.tmp', 'agent-config.json.99999999.abcdef.tmp']) {
      fs.writeFileSync(path.join(dir, leftover), 'x');
    }
    // This process is still running, so a temporary with its pid may belong to a save in progress,
    // and the clean-up on opening must leave it.
    fs.writeFileSync(path.join(dir, `agent-config.json.${process.pid}.abcdef.tmp`), 'x');
    open();
    expect(temporaries()).toEqual([`agent-config.json.${process.pid}.abcdef.tmp`]);
  });

  it('keeps the file whole while two processes save it at once', async () => {
    // Paths are resolved from the working directory, so the test has to run from the package root.
    // `Date` serves as the clock because it has a `now` method. Each child saves 400 times over 40
    // keys of its own, so any save that throws ends it with a non-zero code.
    const script = `
      const { Config } = await import(${JSON.stringify(path.resolve('src/config.ts'))});
      const { FakeSecretProtection } = await import(${JSON.stringify(path.resolve('src/testing/fake-secrets.ts'))});
      const config = new Config(process.argv[1], new FakeSecretProtection(), Date, { readRetryDelaysMs: [5, 5, 5, 5, 5] });
      const me = process.argv[2];
      for (let i = 0; i < 400; i++) config.set('writers.' + me + '_' + (i % 40), i);
    `;
    const run = (me: string) =>
      new Promise<number | null>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script, file, me],
          {
            stdio: 'ignore',
          },
        );
        child.on('exit', resolve);
      });
    const [a, b] = await Promise.all([run('a'), run('b')]);
    expect([a, b]).toEqual([0, 0]);
    const saved = readFile();
    // At least 40 rather than 80: each process writes its own copy of the whole record, so the
    // last rename wins. That final save holds all 40 keys of its writer, and the other's keys only
    // if they were on disk when the writer started.
    expect(Object.keys(saved.writers).length).toBeGreaterThanOrEqual(40);
    expect(fs.readdirSync(dir)).toEqual(['agent-config.json']);
  }, 30_000);
});

describe('get and set', () => {
  it('walks dot paths: live values, fallbacks for missing keys, null when a null is on the way', () => {
    const config = open();
    // The same object comes back each time, not a copy, so a caller that changes it changes the
    // store's memory without any save.
    expect(config.get()).toBe(config.get());
    expect(config.get('tally')).toBe(config.get().tally);
    expect(config.get('tally.nope')).toBeUndefined();
    expect(config.get('tally.nope', 7)).toBe(7);
    // The walk does not step into a text, so `length` counts as missing and the fallback 7 is
    // returned. In the next line a null on the way ends the walk with null, despite the fallback.
    expect(config.get('tally.host.length', 7)).toBe(7);
    expect(config.get('identity.email.domain', 'x')).toBeNull();
    // `toString` exists on every plain object through its prototype; looking at own keys alone
    // keeps inherited names from being taken for settings.
    expect(config.get('toString', 'own keys only')).toBe('own keys only');
  });

  it('reads autoUpdate.enabled as the fallback until stored', () => {
    const config = open();
    expect(config.get('autoUpdate.enabled', true)).toBe(true);
    config.set('autoUpdate.enabled', false);
    // A stored false must win over the fallback true; a lookup that tested for truthiness would
    // switch updates back on.
    expect(config.get('autoUpdate.enabled', true)).toBe(false);
    expect(new Config(file, secrets, clock).get('autoUpdate.enabled', true)).toBe(false);
  });

  it('replaces a text on the way by a record holding the next step', () => {
    const config = open();
    config.set('apiBase.inner', 1);
    expect(config.get('apiBase')).toEqual({ inner: 1 });
    expect(readFile().apiBase).toEqual({ inner: 1 });
  });

  // Each path has an empty step: `'a..b'` splits into a, an empty name and b. Callers can tell the
  // refusal by its code.
  it.each(['', 'tally.', '.port', 'a..b'])('refuses the path %j', (keyPath) => {
    expect(() => open().set(keyPath, 1)).toThrow(expect.objectContaining({ code: 'config_bad_path' }));
  });

  it('does not let DEFAULTS be changed through the store', () => {
    const config = open();
    // `get` hands out live records, so a store that shared its nested records with DEFAULTS would
    // pass this change on to every store opened later in the process.
    (config.get('tally') as Record<string, unknown>).port = 1;
    config.set('cursors.c1', { lastAlterID: 5, lastMasterAlterID: 2, lastSyncedAt: NOW });
    expect(DEFAULTS.tally.port).toBe(9000);
    expect(DEFAULTS.cursors).toEqual({});
  });
});

describe('tokens at rest', () => {
  it('protects tokens on disk and reads them back plain', () => {
    const config = open();
    config.set('tokens.agent', 'agt_123');
    config.set('tokens.session', 'ses_456');

    const onDisk = readFile().tokens;
    for (const value of [onDisk.agent, onDisk.session]) expect(value).toMatch(/^enc:v1:[A-Za-z0-9+/]+=*$/);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('agt_123');
    expect(config.get('tokens.agent')).toBe('agt_123');
    expect(open().get('tokens')).toEqual({ session: 'ses_456', agent: 'agt_123' });
  });

  it('reads a plain token from an older file unchanged and protects it at the next save', () => {
    writeFile({ tokens: { agent: 'old_plain' } });
    const config = open();
    expect(config.get('tokens.agent')).toBe('old_plain');
    // The save concerns another key, yet it writes the whole record, and that is when the old
    // plain token gets its protected form.
    config.set('oauthCallbackPort', 17420);
    expect(readFile().tokens.agent).toBe(sealed('old_plain'));
    expect(config.get('tokens.agent')).toBe('old_plain');
  });

  it('writes tokens plain while protection is unavailable, and protects them once it is', () => {
    // Unavailable and failing are different cases. With no protection to be had the token is
    // written plain, so the device stays signed in; when protection exists but fails, as in the
    // next test, a new token is saved as null.
    secrets.available = false;
    const config = open();
    config.set('tokens.agent', 'agt_plain');
    expect(readFile().tokens.agent).toBe('agt_plain');

    secrets.available = true;
    config.set('identity.email', 'a@b.in');
    expect(readFile().tokens.agent).toBe(sealed('agt_plain'));
  });

  it('never writes a new token in clear when protecting it fails, and protects it once that works', () => {
    secrets.failing = true;
    const config = open();
    config.set('tokens.agent', 'agt_x');
    expect(readFile().tokens.agent).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).not.toContain('agt_x');
    // The running program keeps working with the token; it is the disk that lacks it, so a restart
    // before a successful save would find null.
    expect(config.get('tokens.agent')).toBe('agt_x');
    expect(warnings.map(([event, fields]) => [event, fields.key])).toEqual([
      ['config_token_protect_failed', 'agent'],
    ]);

    secrets.failing = false;
    // The clock has not moved since the failure, so a newly set token is tried at once, without
    // the pause that unrelated saves wait out.
    config.set('tokens.agent', 'agt_y');
    expect(readFile().tokens.agent).toBe(sealed('agt_y'));
  });

  it('while protection keeps failing, starts no protection call for every unrelated save', () => {
    let now = NOW;
    const config = new Config(file, secrets, { now: () => now }, options());
    secrets.failing = true;
    config.set('tokens.agent', 'agt_x');
    // With the clock standing still these twenty saves must not try again, which leaves the count
    // at 1 from setting the token. A minute later the next save, of an unrelated key, makes the
    // second call and seals the token.
    for (let port = 1; port <= 20; port++) config.set('tally.port', port);
    expect(secrets.protectCalls).toBe(1);
    now += 60_000;
    secrets.failing = false;
    config.set('tally.port', 9000);
    expect(secrets.protectCalls).toBe(2);
    expect(readFile().tokens.agent).toBe(sealed('agt_x'));
  });

  it('keeps a plain token of an older file as it was while it cannot be protected', () => {
    writeFile({ tokens: { agent: 'old_plain' } });
    secrets.failing = true;
    const config = open();
    config.set('oauthCallbackPort', 17420);
    // A new token would be saved as null here, but this one was already plain on disk; replacing
    // it with null would protect nothing more and lose the only stored copy.
    expect(readFile().tokens.agent).toBe('old_plain');
  });

  it.each([
    ['protection unavailable', () => (secrets.available = false), () => sealed('agt')],
    ['protection refuses (another user or machine)', () => (secrets.failing = true), () => sealed('agt')],
    ['damaged Base64', () => {}, () => `${ENC_PREFIX}***`],
    ['bytes of another store', () => {}, () => `${ENC_PREFIX}${Buffer.from('other').toString('base64')}`],
    ['empty after the marker', () => {}, () => ENC_PREFIX],
    [
      'not UTF-8 once opened',
      () => {},
      () => ENC_PREFIX + Buffer.from(secrets.protect(new Uint8Array([0xff, 0xfe]))).toString('base64'),
    ],
  ])(
    'reads a protected token as null when it cannot be opened, and keeps it on disk as it was: %s',
    (_name, arrange, stored) => {
      // The order matters: `stored()` needs working protection to seal its value, and `arrange()`
      // may then turn it off. Both are functions because the table is built before the hook has
      // created `secrets`.
      const value = stored();
      writeFile({ tokens: { agent: value, session: 'plain_session' } });
      arrange();
      const config = open();
      expect(config.get('tokens.agent')).toBeNull();
      expect(config.get('tokens.session')).toBe('plain_session');
      expect(warnings).toEqual([['config_token_unreadable', expect.objectContaining({ key: 'agent' })]]);

      // Start-up always stores the callback port: that save must not sign the device out for good.
      config.set('oauthCallbackPort', 17420);
      expect(readFile().tokens.agent).toBe(value);
    },
  );

  it('reads the kept token at the next start once protection answers again', () => {
    writeFile({ tokens: { agent: sealed('agt') } });
    secrets.failing = true;
    open().set('oauthCallbackPort', 17420);
    secrets.failing = false;
    expect(open().get('tokens.agent')).toBe('agt');
  });

  it('writes a kept token over only when the token itself is set', () => {
    const agent = sealed('agt');
    writeFile({ tokens: { agent, session: sealed('ses') } });
    secrets.failing = true;
    const config = open();
    // The agent token reads as null in memory, but its sealed text must be carried through this
    // save, as only the session was set. Setting the whole `tokens` record below counts as setting
    // both, so there the null for the agent is meant and replaces the sealed text.
    config.set('tokens.session', null);
    expect(readFile().tokens).toEqual({ agent, session: null });
    config.set('tokens', { agent: null, session: null });
    expect(readFile().tokens).toEqual({ agent: null, session: null });
  });

  it('does not re-protect an unchanged token on every save', () => {
    writeFile({ tokens: { agent: sealed('agt') } });
    const config = open();
    // Counted from here so that the call made by `sealed()` while preparing the file does not
    // matter.
    const protects = secrets.protectCalls;
    config.set('cursors.c1', { lastAlterID: 1, lastMasterAlterID: 1, lastSyncedAt: NOW });
    config.set('cursors.c2', { lastAlterID: 2, lastMasterAlterID: 2, lastSyncedAt: NOW });
    expect(secrets.protectCalls).toBe(protects);
    config.set('tokens.agent', 'agt_new');
    expect(secrets.protectCalls).toBe(protects + 1);
    expect(new Config(file, secrets, clock).get('tokens.agent')).toBe('agt_new');
  });

  it('keeps null tokens null through sign-out', () => {
    const config = open();
    config.set('tokens.agent', 'agt');
    config.set('tokens.agent', null);
    expect(readFile().tokens).toEqual({ session: null, agent: null });
  });
});

describe('tokens protected by an asynchronous call', () => {
  // The outer hook runs first, so this one replaces the synchronous fake it has just made; `open`
  // and `sealed` then pick up the new one.
  beforeEach(() => {
    secrets = new FakeSecretProtection({ async: true });
  });

  it('keeps set synchronous; the write lands by flush, later changes after earlier ones', async () => {
    const config = open();
    config.set('tokens.agent', 'agt_1');
    expect(config.get('tokens.agent')).toBe('agt_1');
    // `set` has returned and memory holds the token, but the file cannot be written until the
    // sealed bytes arrive, so nothing is on disk yet.
    expect(fs.existsSync(file)).toBe(false);
    config.set('tally.port', 9001);
    config.set('tokens.agent', 'agt_2');
    await config.flush();
    config.set('tally.port', 9002);
    await config.flush();
    // Only the asynchronous call: a synchronous one would hold the event loop for a PowerShell child.
    expect(secrets.protectCalls).toBe(0);
    // Two tokens were set but one call was made: the changes before the first flush are gathered
    // into one write, so `agt_1` is replaced before it is ever sealed. The later port change
    // reuses the sealed `agt_2`.
    expect(secrets.protectAsyncCalls).toBe(1);
    expect(readFile()).toMatchObject({ tally: { port: 9002 }, tokens: { agent: sealed('agt_2') } });
    expect(temporaries()).toEqual([]);
  });

  it('writes at once, without a protection call, when no token is new', async () => {
    writeFile({ tokens: { agent: sealed('agt') } });
    const config = open();
    config.set('tally.port', 9001);
    // Read without a flush in between, which shows that `set` still writes before returning when
    // no token has to be sealed.
    expect(readFile()).toMatchObject({ tally: { port: 9001 }, tokens: { agent: sealed('agt') } });
    expect(secrets.protectAsyncCalls).toBe(0);
  });

  it('never writes the token in clear when the call fails, and tells flush of a failed write', async () => {
    secrets.failing = true;
    const config = open();
    config.set('tokens.agent', 'agt_x');
    await config.flush();
    expect(readFile().tokens.agent).toBeNull();

    // A file in place of the folder makes the write itself fail. That error cannot reach the
    // caller of `set`, which has returned, so the next `flush` rejects with it, once; the one
    // after resolves.
    fs.rmSync(dir, { recursive: true });
    fs.writeFileSync(dir, 'a file where the folder was');
    secrets.failing = false;
    config.set('tokens.agent', 'agt_y');
    await expect(config.flush()).rejects.toThrow();
    await expect(config.flush()).resolves.toBeUndefined();
    fs.rmSync(dir);
    fs.mkdirSync(dir);
  });
});

describe('endpoint defaults', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('are HTTPS and WSS unless the environment names others when the module loads; the file still wins', async () => {
    expect(DEFAULTS.apiBase).toMatch(/^https:\/\//);
    expect(DEFAULTS.wsBase).toMatch(/^wss:\/\//);

    vi.stubEnv('CORVANE_API_BASE', 'http://127.0.0.1:4100');
    vi.stubEnv('CORVANE_WS_BASE', 'ws://127.0.0.1:4100');
    // The defaults read the environment while the module loads, so the cached copy must be dropped
    // before importing again. The fresh module has its own `Config` and `DEFAULTS`, apart from
    // those imported at the top.
    vi.resetModules();
    const fresh = await import('./config.js');
    expect(fresh.DEFAULTS.apiBase).toBe('http://127.0.0.1:4100');
    expect(fresh.DEFAULTS.wsBase).toBe('ws://127.0.0.1:4100');

    writeFile({ apiBase: 'https://staging.corvane.app' });
    expect(new fresh.Config(file, secrets, clock).get('apiBase')).toBe('https://staging.corvane.app');
  });
});

describe('settings readers', () => {
  // A bare reader without defaults, so any default in a result comes from the function under test.
  // A missing step gives undefined instead of throwing: for `{}`, `tokens` is undefined and `?.`
  // carries that on to `agent`.
  const store = (record: Record<string, unknown>) => ({
    get: (keyPath: string) =>
      keyPath
        .split('.')
        .reduce<unknown>((node, key) => (node as Record<string, unknown> | null)?.[key], record),
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a token', { tokens: { agent: 'cva_1' } }, 'cva_1'],
    ['an empty text', { tokens: { agent: '' } }, null],
    ['null', { tokens: { agent: null } }, null],
    ['a number', { tokens: { agent: 7 } }, null],
    ['no tokens at all', {}, null],
  ])('reads the agent token from %s', (_case, record, expected) => {
    expect(readAgentToken(store(record))).toBe(expected);
  });

  // Each setting falls back on its own. 70,000 is above the highest port number, 65,535, and gives
  // 9000; the text "9001" is accepted and turned into a number; the default wait of 600,000 ms is
  // ten minutes.
  it.each<[string, Record<string, unknown>, { host: string; port: number; timeoutMs: number }]>([
    [
      'set',
      { tally: { host: '192.168.1.20', port: 9999, timeoutMs: 60_000 } },
      { host: '192.168.1.20', port: 9999, timeoutMs: 60_000 },
    ],
    ['missing', {}, { host: 'localhost', port: 9000, timeoutMs: 600_000 }],
    [
      'broken',
      { tally: { host: '', port: 70_000, timeoutMs: -1 } },
      { host: 'localhost', port: 9000, timeoutMs: 600_000 },
    ],
    ['a port as text', { tally: { port: '9001' } }, { host: 'localhost', port: 9001, timeoutMs: 600_000 }],
  ])("reads Tally's settings when %s, with one default each", (_case, record, expected) => {
    expect(readTallySettings(store(record))).toEqual(expected);
  });
});
