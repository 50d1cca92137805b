// A release feed on loopback for the demo's agent: its update checks find the version it runs and
// reach nothing outside the machine.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const INSTALLER = 'Corvane-Setup-demo.exe';

export interface LocalFeed {
  /** The folder's address, ending in "/", as the agent's feed setting takes it. */
  url: string;
  close(): Promise<void>;
}

/** Writes `latest.yml` for `version` (and the stand-in installer it names) into `dir` and serves the folder. */
export async function startLocalFeed(dir: string, version: string): Promise<LocalFeed> {
  mkdirSync(dir, { recursive: true });
  const installer = Buffer.from('The demo never installs anything.\n');
  writeFileSync(path.join(dir, INSTALLER), installer);
  const sha512 = createHash('sha512').update(installer).digest('base64');
  writeFileSync(
    path.join(dir, 'latest.yml'),
    [
      `version: '${version}'`,
      'files:',
      `  - url: ${INSTALLER}`,
      `    sha512: ${sha512}`,
      `    size: ${installer.length}`,
      `releaseDate: '${new Date().toISOString()}'`,
      '',
    ].join('\n'),
  );
  const served = new Set(['latest.yml', INSTALLER]);
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://feed').pathname.slice(1));
    if (req.method !== 'GET' || !served.has(name)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'application/octet-stream' })
      .end(readFileSync(path.join(dir, name)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
