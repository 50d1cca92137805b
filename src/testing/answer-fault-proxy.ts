// A loopback proxy in front of the substitute Tally that rewrites chosen answers with an answer fault,
// so the agent meets an answer that looks whole but is not over a real socket, while the server itself
// stays as it is. Everything else passes through byte for byte.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type AnswerFault, applyAnswerFault } from './answer-faults.js';

export interface AnswerFaultRule {
  /** The request's HEADER ID (VchWin, VchGuidOnly, MyTallyLiveReport, …). */
  id: string;
  fault: AnswerFault;
  /** Answers to rewrite; default 1. */
  times?: number;
  /** Only requests whose body holds this text. */
  bodyIncludes?: string;
}

export interface AnswerFaultProxy {
  readonly port: number;
  arm(rule: AnswerFaultRule): void;
  clear(): void;
  /** Answers rewritten since the proxy started. */
  readonly met: number;
  close(): Promise<void>;
}

const REQUEST_TIMEOUT_MS = 30_000;

export async function startAnswerFaultProxy(targetPort: number): Promise<AnswerFaultProxy> {
  let rules: (AnswerFaultRule & { left: number })[] = [];
  let met = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf16le');
      const id = /<ID>([^<]*)<\/ID>/.exec(text)?.[1] ?? '';
      const up = http.request(
        {
          host: '127.0.0.1',
          port: targetPort,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, 'content-length': String(body.length) },
          agent: false,
          timeout: REQUEST_TIMEOUT_MS,
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('error', () => res.destroy());
          answer.on('end', () => {
            let out = Buffer.concat(parts);
            const rule = rules.find(
              (r) =>
                r.left > 0 && r.id === id && (r.bodyIncludes === undefined || text.includes(r.bodyIncludes)),
            );
            const faulty = rule ? applyAnswerFault(out.toString('utf16le'), rule.fault) : undefined;
            if (rule && faulty !== undefined) {
              rule.left--;
              met++;
              out = Buffer.from(faulty, 'utf16le');
            }
            const headers = { ...answer.headers, 'content-length': String(out.length) };
            delete headers['transfer-encoding'];
            res.writeHead(answer.statusCode ?? 200, headers);
            res.end(out);
          });
        },
      );
      // Whatever goes wrong upstream reaches the agent as a broken connection, as it would from Tally.
      up.on('error', () => res.destroy());
      up.on('timeout', () => up.destroy());
      up.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    arm(rule) {
      rules.push({ ...rule, left: rule.times ?? 1 });
    },
    clear() {
      rules = [];
    },
    get met() {
      return met;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
