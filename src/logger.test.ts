import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Logger,
  MAX_BYTES,
  MAX_FIELD_CHARS,
  MAX_MESSAGE_CHARS,
  printable,
  redactFields,
  SENSITIVE_KEY_RE,
} from './logger.js';

const NOW = Date.UTC(2026, 4, 11, 12, 34, 56, 789);
const STAMP = '2026-05-11T12:34:56.789Z';
const DAY = 24 * 60 * 60 * 1000;

let root: string;
let dir: string;
let out: string[];
let err: string[];
const loggers: Logger[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-log-'));
  dir = path.join(root, 'logs');
  out = [];
  err = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const l of loggers.splice(0)) l.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function make(now: () => number = () => NOW): Logger {
  const logger = new Logger(dir, { now, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  loggers.push(logger);
  return logger;
}

const active = () => fs.readFileSync(path.join(dir, 'agent.log'), 'utf8');

describe('lines', () => {
  it('are the UTC time, the level, the event and the fields as compact JSON in the caller order', () => {
    const log = make();
    log.info('agent_boot', { version: '0.1.0', platform: 'win32', user_data: 'C:\\Users\\a b' });
    log.warn('oauth_callback_port_unavailable', { error: 'no "port"\nfree' });
    log.error('sync_failed', { step: 2 });
    expect(active()).toBe(
      `${STAMP} [info] agent_boot {"version":"0.1.0","platform":"win32","user_data":"C:\\\\Users\\\\a b"}\n` +
        `${STAMP} [warn] oauth_callback_port_unavailable {"error":"no \\"port\\"\\nfree"}\n` +
        `${STAMP} [error] sync_failed {"step":2}\n`,
    );
    expect(out).toEqual(active().split('\n').slice(0, 2));
    expect(err).toEqual([`${STAMP} [error] sync_failed {"step":2}`]);
  });

  it.each([
    ['no fields', undefined],
    ['an empty record', {}],
    ['fields that are null', null],
  ])('end right after the message with %s', (_name, fields) => {
    make().info('agent_shutdown', fields as never);
    expect(active()).toBe(`${STAMP} [info] agent_shutdown\n`);
  });

  it('below the minimum level write nothing anywhere; an unknown level name means info', () => {
    const log = make();
    log.debug('hb_sent');
    expect(fs.statSync(path.join(dir, 'agent.log')).size).toBe(0);
    expect(out).toEqual([]);

    log.setLevel('debug');
    log.debug('hb_sent');
    log.setLevel('verbose');
    log.debug('hb_hidden');
    log.setLevel('error');
    log.warn('w_hidden');
    log.error('e_shown');
    expect(active()).toBe(`${STAMP} [debug] hb_sent\n${STAMP} [error] e_shown\n`);
  });

  it('never throw: unserialisable fields, a failing console, a closed logger', () => {
    const log = new Logger(dir, {
      now: () => NOW,
      stdout: () => {
        throw new Error('EPIPE');
      },
      stderr: () => {},
    });
    loggers.push(log);
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    expect(() => log.info('a', { big: 10n, cyclic })).not.toThrow();
    expect(active()).toBe(`${STAMP} [info] a {"big":"10","cyclic":{"name":"c","self":"[circular]"}}\n`);
    log.close();
    expect(() => log.info('after_close')).not.toThrow();
    expect(active()).not.toContain('after_close');
  });
});

describe('redaction', () => {
  it.each([
    'registration_token',
    'Authorization',
    'apiKey',
    'api-key',
    'API_KEY',
    'tokens',
    'password',
    'client_secret',
    'Cookie',
    'set-cookie',
    'bearer',
    'id_jwt',
    'pwd',
    'db_passwd',
    'credential',
    'Credentials',
  ])('writes the value of %s as "[redacted]"', (key) => {
    expect(SENSITIVE_KEY_RE.test(key)).toBe(true);
    make().info('e', { [key]: 'hunter2', cmd_id: 'abcd1234' });
    expect(active()).toBe(`${STAMP} [info] e {"${key}":"[redacted]","cmd_id":"abcd1234"}\n`);
  });

  it.each([
    [
      'a URL query',
      { url: 'https://x.test/a?token=cva_Zk9QmX2LpR7s&next=1' },
      '{"url":"https://x.test/a?token=[redacted]&next=1"}',
    ],
    [
      'an error text',
      { error: 'GET /me: Bearer eyJhbGciOi.J9x-y_z rejected' },
      '{"error":"GET /me: Bearer [redacted] rejected"}',
    ],
    [
      'a nested record',
      { detail: { why: ['sent cvs_ABCdef123456'] } },
      '{"detail":{"why":["sent [redacted]"]}}',
    ],
    ['a registration token', { pasted: 'cvr_YUBiLmlu.k3J9sQ' }, '{"pasted":"[redacted]"}'],
  ])('redacts a token-shaped value wherever it stands: %s', (_name, fields, written) => {
    make().warn('e', fields);
    expect(active()).toBe(`${STAMP} [warn] e ${written}\n`);
  });

  it('redacts a token in the message too', () => {
    make().error('login failed for cva_Zk9QmX2LpR7s');
    expect(err).toEqual([`${STAMP} [error] login failed for [redacted]`]);
    expect(active()).not.toContain('Zk9Q');
  });

  it.each(['cmd_id', 'email', 'apiBase', 'keyId', 'tally_state', 'api'])('writes %s in full', (key) => {
    expect(redactFields({ [key]: 'v' })).toEqual({ [key]: 'v' });
  });

  it('reaches keys inside nested records and lists, whatever the value', () => {
    const fields = {
      command: { id: 'c1', payload: { token: 't-1', items: [{ password: 'p', n: 1 }] } },
      tokens: { agent: 'a', session: 's' },
      headers: [['x'], { Authorization: 'Bearer z' }],
    };
    expect(redactFields(fields)).toEqual({
      command: { id: 'c1', payload: { token: '[redacted]', items: [{ password: '[redacted]', n: 1 }] } },
      tokens: '[redacted]',
      headers: [['x'], { Authorization: '[redacted]' }],
    });
    expect(fields.command.payload.token).toBe('t-1');
  });

  it('cuts data nested beyond its depth bound instead of writing it unexamined', () => {
    let deep: Record<string, unknown> = { token: 'deep-secret' };
    for (let i = 0; i < 50; i++) deep = { next: deep };
    make().info('e', deep);
    expect(active()).not.toContain('deep-secret');
    expect(active()).toContain('"[too_deep]"');
  });

  it('passes non-records through and keeps dates as JSON writes them', () => {
    expect(redactFields('token=abc')).toBe('token=abc');
    expect(redactFields(7)).toBe(7);
    const at = new Date(NOW);
    expect(redactFields({ at })).toEqual({ at });
  });

  it('keeps a "__proto__" key as data', () => {
    const fields = JSON.parse('{"__proto__": {"token": "x"}, "a": 1}');
    make().info('e', fields);
    expect(active()).toBe(`${STAMP} [info] e {"__proto__":{"token":"[redacted]"},"a":1}\n`);
  });
});

describe('one line per event', () => {
  it.each([
    ['the message', () => make().info('evil\n2026-01-01T00:00:00.000Z [error] forged\r\u2028x')],
    ['a field', () => make().info('e', { name: 'a\nb', 'k\ney': 1 })],
  ])('a line break in %s cannot forge a line', (_name, write) => {
    write();
    const text = active();
    expect(text.endsWith('\n')).toBe(true);
    expect(text.slice(0, -1)).not.toMatch(/[\r\n\u2028\u2029]/);
    expect(out).toHaveLength(1);
  });
});

describe('outside text in a line', () => {
  const deceptive: Array<[string, string]> = [
    ['NUL', '\u0000'],
    ['ESC, which starts a terminal sequence', '\u001b'],
    ['DEL', '\u007f'],
    ['a C1 control (CSI)', '\u009b'],
    ['NEL', '\u0085'],
    ['the line separator', '\u2028'],
    ['the paragraph separator', '\u2029'],
    ['a right-to-left override', '\u202e'],
    ['a right-to-left isolate', '\u2067'],
    ['the Arabic letter mark', '\u061c'],
  ];

  it.each(deceptive)('escapes %s in messages and fields alike', (_name, c) => {
    make().warn(`refused${c}ok`, { error: `cloud${c}text`, nested: { company: `Sharma${c}Traders` } });
    const line = active().slice(0, -1);
    expect(line).not.toContain(c);
    const escaped = `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    expect(line).toContain(`refused${escaped}ok`);
    // In the fields the escape is JSON's own, so a reader of the JSON gets the text back unchanged.
    const fields = JSON.parse(line.slice(line.indexOf(' {') + 1));
    expect(fields).toEqual({ error: `cloud${c}text`, nested: { company: `Sharma${c}Traders` } });
  });

  it('cuts a huge message and every huge field to a few KB, saying how much was left out', () => {
    const huge = 'e'.repeat(60 * 1024 * 1024);
    const log = make();
    for (let i = 0; i < 5; i++)
      log.warn(huge, { error: huge, list: Array(100_000).fill('guid'), small: 'kept' });
    const lines = active().split('\n').filter(Boolean);
    expect(lines).toHaveLength(5);
    for (const line of lines) expect(line.length).toBeLessThan(MAX_MESSAGE_CHARS + 3 * MAX_FIELD_CHARS);
    const fields = JSON.parse(lines[0]!.slice(lines[0]!.indexOf(' {') + 1));
    expect(fields.error).toBe(`${'e'.repeat(MAX_FIELD_CHARS)}…[+${huge.length - MAX_FIELD_CHARS} chars]`);
    expect(fields.list).toMatch(/^\["guid","guid",.*…\[\+\d+ chars\]$/);
    expect(fields.small).toBe('kept');
    expect(lines[0]).toContain(`…[+${huge.length - MAX_MESSAGE_CHARS} chars]`);
  });

  it('gives the terminal the same text: one line, cut, controls escaped', () => {
    expect(printable('Corvane \u2014 Sharma\u202eTraders\u001b[2J\nnext', 40)).toBe(
      'Corvane \u2014 Sharma\\u202eTraders\\u001b[2J\\nnext',
    );
    expect(printable('x'.repeat(50), 10)).toBe(`${'x'.repeat(10)}…[+40 chars]`);
  });
});

describe.skipIf(process.platform === 'win32')('file modes', () => {
  it('keeps the log folder 0700 and every log file 0600, also one that was 0644', () => {
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'agent.log'), '');
    fs.chmodSync(path.join(dir, 'agent.log'), 0o644);
    make().info('e');
    expect(fs.statSync(path.join(dir, 'agent.log')).mode & 0o777).toBe(0o600);
    fs.rmSync(dir, { recursive: true });
    make().info('e');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'agent.log')).mode & 0o777).toBe(0o600);
  });
});

describe('rotation', () => {
  const line = `${STAMP} [info] tick\n`;
  const lineBytes = Buffer.byteLength(line);

  it.each([
    ['one byte short of MAX_BYTES stays', MAX_BYTES - 1, false],
    ['exactly MAX_BYTES rotates', MAX_BYTES, true],
  ])('a file reaching %s', (_name, sizeAfter, rotated) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'agent.log'), Buffer.alloc(sizeAfter - lineBytes, 0x2e));
    fs.writeFileSync(path.join(dir, 'agent.log.1'), 'one');
    fs.writeFileSync(path.join(dir, 'agent.log.2'), 'two');
    fs.writeFileSync(path.join(dir, 'agent.log.3'), 'three');
    const log = make();
    log.info('tick');
    const size = (name: string) => fs.statSync(path.join(dir, name)).size;

    if (!rotated) {
      expect(size('agent.log')).toBe(MAX_BYTES - 1);
      expect(fs.readFileSync(path.join(dir, 'agent.log.1'), 'utf8')).toBe('one');
      return;
    }
    expect(size('agent.log')).toBe(0);
    expect(size('agent.log.1')).toBe(MAX_BYTES);
    expect(fs.readFileSync(path.join(dir, 'agent.log.1'), 'utf8').endsWith(line)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'agent.log.2'), 'utf8')).toBe('one');
    expect(fs.readFileSync(path.join(dir, 'agent.log.3'), 'utf8')).toBe('two');
    expect(fs.readdirSync(dir).sort()).toEqual(['agent.log', 'agent.log.1', 'agent.log.2', 'agent.log.3']);

    log.info('after');
    expect(active()).toBe(`${STAMP} [info] after\n`);
  });

  it('keeps going when older rotated files are missing', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'agent.log'), Buffer.alloc(MAX_BYTES, 0x2e));
    const log = make();
    log.info('first');
    log.info('second');
    expect(fs.readdirSync(dir).sort()).toEqual(['agent.log', 'agent.log.1']);
    expect(active()).toBe(`${STAMP} [info] second\n`);
  });
});

describe('start-up and recovery', () => {
  it.each([
    ['more than 24 hours old is emptied', DAY + 1000, ''],
    ['just under 24 hours old is kept', DAY - 1000, 'old line\n'],
  ])('an active file %s; rotated files are left alone', (_name, age, expected) => {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'agent.log');
    fs.writeFileSync(file, 'old line\n');
    fs.writeFileSync(`${file}.1`, 'rotated\n');
    const t = (NOW - age) / 1000;
    fs.utimesSync(file, t, t);
    fs.utimesSync(`${file}.1`, t, t);
    make();
    expect(active()).toBe(expected);
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('rotated\n');
  });

  it('recreates the folder and the file when the folder is deleted underneath it', () => {
    const log = make();
    log.info('before');
    fs.rmSync(dir, { recursive: true, force: true });
    log.info('first_after_delete');
    log.info('after');
    expect(active()).toBe(`${STAMP} [info] first_after_delete\n${STAMP} [info] after\n`);
  });

  it('reopens the file once after a failed write, then drops lines without failing', () => {
    const log = make();
    const opens = vi.spyOn(fs, 'openSync');
    const writes = vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('i/o error'), { code: 'EIO' });
    });
    log.info('kept_after_reopen');
    expect(opens).toHaveBeenCalledTimes(1);

    writes.mockImplementation(() => {
      throw Object.assign(new Error('i/o error'), { code: 'EIO' });
    });
    expect(() => log.info('lost')).not.toThrow();
    expect(opens).toHaveBeenCalledTimes(1);

    writes.mockRestore();
    log.info('later');
    expect(active()).toBe(`${STAMP} [info] kept_after_reopen\n${STAMP} [info] later\n`);
  });

  it('reports a folder it cannot create to its creator', () => {
    fs.writeFileSync(path.join(root, 'file'), '');
    expect(() => new Logger(path.join(root, 'file', 'logs'), { stdout: () => {} })).toThrow();
  });

  it.each([
    ['is a file', 'file'],
    ['lies below a file', path.join('file', 'logs')],
  ])('reports a folder path that %s by a stable code, not EEXIST', (_name, below) => {
    fs.writeFileSync(path.join(root, 'file'), '');
    expect(() => new Logger(path.join(root, below), { stdout: () => {} })).toThrow(
      expect.objectContaining({ code: 'log_folder_unusable' }),
    );
  });

  it('still copies lines to the console when the file cannot be opened at all', () => {
    fs.mkdirSync(path.join(dir, 'agent.log'), { recursive: true });
    const log = make();
    expect(() => log.info('no_file')).not.toThrow();
    expect(out).toEqual([`${STAMP} [info] no_file`]);
  });
});
