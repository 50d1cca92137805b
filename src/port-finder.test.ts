/*
 * Exercises the port search with real loopback sockets where a port must truly be taken or free,
 * and with a fake probe where only the order of tried ports matters. Servers opened by a test
 * gather in one shared list, which the hook after each test empties and closes.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePort, PREFERRED_START } from './port-finder.js';

const held: net.Server[] = [];

function hold(port: number, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, host, () => {
      held.push(server);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/**
 * A successful bind stays open: the server joins `held` and keeps the port until the hook closes
 * it.
 */
function canBind(port: number): Promise<boolean> {
  return hold(port).then(
    () => true,
    () => false,
  );
}

afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('findFreePort', () => {
  it('answers the start port when it is free, and releases it', async () => {
    const probe = await hold(0);
    // Waiting for the close matters, since the search would otherwise still find the port taken.
    await new Promise((r) => held.pop()?.close(r));
    const port = await findFreePort(probe);
    expect(port).toBe(probe);
    expect(await canBind(port)).toBe(true);
  });

  it('skips a port taken on 127.0.0.1', async () => {
    const taken = await hold(0);
    const port = await findFreePort(taken);
    expect(port).not.toBe(taken);
    expect(await canBind(port)).toBe(true);
  });

  it('asks the system for any port when the whole search range is taken', async () => {
    const taken = await hold(0);
    // With one attempt, `last` equals `first`, so the next probe is port 0.
    const port = await findFreePort(taken, { attempts: 1 });
    expect(port).not.toBe(taken);
    expect(port).toBeGreaterThan(0);
    expect(await canBind(port)).toBe(true);
  });

  it.each([0, -1, 70000, 1.5, Number.NaN])('starts from PREFERRED_START when given %s', async (start) => {
    const tried: number[] = [];
    const probe = async (p: number) => {
      tried.push(p);
      return p;
    };
    const port = await findFreePort(start, { probe });
    expect(port).toBe(PREFERRED_START);
    expect(tried).toEqual([PREFERRED_START]);
  });

  it('stops the search at 65535', async () => {
    const tried: number[] = [];
    const probe = async (p: number) => {
      tried.push(p);
      return null;
    };
    await expect(findFreePort(65534, { probe })).rejects.toMatchObject({
      code: 'no_free_port',
    });
    // The default 20 attempts would reach 65553; the cap leaves two ports, then 0.
    expect(tried).toEqual([65534, 65535, 0]);
  });
});
