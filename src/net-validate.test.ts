import { describe, expect, it } from 'vitest';
import { isPrivateV4, isTallyHostAllowed, parseIPv4 } from './net-validate.js';

describe('isTallyHostAllowed', () => {
  it.each([
    'localhost',
    'LocalHost',
    '  127.0.0.1  ',
    '192.168.001.010',
    '10.0.0.0',
    '10.255.255.255',
    '172.16.0.0',
    '172.31.0.1',
    '172.31.255.255',
    '169.254.10.20',
    '127.5.5.5',
  ])('accepts %j', (host) => {
    expect(isTallyHostAllowed(host)).toEqual({ ok: true });
  });

  it.each([
    ['172.32.0.1', 'host_must_be_private_ip'],
    ['172.15.255.255', 'host_must_be_private_ip'],
    ['100.64.0.1', 'host_must_be_private_ip'],
    ['8.8.8.8', 'host_must_be_private_ip'],
    ['192.169.0.1', 'host_must_be_private_ip'],
    ['169.253.255.255', 'host_must_be_private_ip'],
    ['0.0.0.0', 'host_unspecified'],
    ['0.1.2.3', 'host_unspecified'],
    ['256.1.1.1', 'host_must_be_ipv4_or_localhost'],
    ['127.1', 'host_must_be_ipv4_or_localhost'],
    ['1.2.3.4.5', 'host_must_be_ipv4_or_localhost'],
    ['::1', 'host_must_be_ipv4_or_localhost'],
    ['[::1]', 'host_must_be_ipv4_or_localhost'],
    ['tally.local', 'host_must_be_ipv4_or_localhost'],
    ['localhost.', 'host_must_be_ipv4_or_localhost'],
    ['127.0.0.1:9000', 'host_must_be_ipv4_or_localhost'],
    ['0x7f.0.0.1', 'host_must_be_ipv4_or_localhost'],
    ['   ', 'host_empty'],
    ['', 'host_empty'],
    [9000, 'host_not_string'],
    [null, 'host_not_string'],
  ])('refuses %j with %s', (host, reason) => {
    expect(isTallyHostAllowed(host)).toEqual({ ok: false, reason });
  });
});

describe('parseIPv4', () => {
  it.each([
    ['192.168.001.010', [192, 168, 1, 10]],
    ['0.0.0.0', [0, 0, 0, 0]],
    ['255.255.255.255', [255, 255, 255, 255]],
    ['1.2.3.256', null],
    ['1.2.3.0255', null],
    [' 1.2.3.4', null],
    ['1.2.3.4\n', null],
    ['1..3.4', null],
    ['1.2.3.-4', null],
    ['١.٢.٣.٤', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseIPv4(text)).toEqual(expected);
  });
});

describe('isPrivateV4', () => {
  it.each([
    [[172, 16, 0, 0], true],
    [[172, 31, 255, 255], true],
    [[172, 32, 0, 0], false],
    [[172, 15, 255, 255], false],
    [[127, 0, 0, 0], true],
    [[11, 0, 0, 0], false],
    [[192, 168, 0, 0, 1], false],
  ])('%j is %s', (parts, expected) => {
    expect(isPrivateV4(parts)).toBe(expected);
  });
});
