import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_COMPANY_VOUCHERS } from '../generator/generate-company.js';
import { StoreError } from '../model/company-store.js';
import type { MasterKind } from '../model/model.js';
import { validateFault, validateMatch } from '../server/faults.js';
import type { TallyControl, VoucherKey } from './tally-control.js';

const MAX_BODY = 1024 * 1024;
const MASTER_KINDS = new Set<string>([
  'Group',
  'Ledger',
  'StockGroup',
  'StockItem',
  'Unit',
  'Godown',
  'CostCentre',
  'VoucherType',
  'GSTIN',
]);

type Json = Record<string, unknown>;
type Route = (body: Json, query: URLSearchParams) => unknown | Promise<unknown>;

class BadRequest extends Error {}

const str = (b: Json, k: string): string => {
  const v = b[k];
  if (typeof v !== 'string' || v === '') throw new BadRequest(`${k} is required`);
  return v;
};

function keyOf(b: Json | URLSearchParams): VoucherKey {
  const get = (k: string) => (b instanceof URLSearchParams ? (b.get(k) ?? undefined) : b[k]);
  const masterId = get('masterId');
  const guid = get('guid');
  if (masterId !== undefined && masterId !== null) {
    const n = Number(masterId);
    if (!Number.isInteger(n)) throw new BadRequest('masterId must be an integer');
    return { masterId: n };
  }
  if (typeof guid === 'string' && guid !== '') return { guid };
  throw new BadRequest('masterId or guid is required');
}

function masterKind(b: Json): MasterKind {
  const k = str(b, 'kind');
  if (!MASTER_KINDS.has(k)) throw new BadRequest(`unknown master kind ${k}`);
  return k as MasterKind;
}

/** JSON routes over the control API, for the demo. */
function routes(control: TallyControl): Record<string, Route> {
  return {
    'GET /__admin/companies': () => control.companies(),
    'POST /__admin/companies': (b) => {
      const vouchers = b.vouchers ?? 60;
      if (
        typeof vouchers !== 'number' ||
        !Number.isInteger(vouchers) ||
        vouchers < 0 ||
        vouchers > MAX_COMPANY_VOUCHERS
      ) {
        throw new BadRequest(`vouchers must be a whole number from 0 to ${MAX_COMPANY_VOUCHERS}`);
      }
      const c = control.addCompany({
        name: str(b, 'name'),
        vouchers,
        seed: typeof b.seed === 'number' ? b.seed : undefined,
      });
      return { name: c.info.name, vouchers: c.voucherCount };
    },
    'POST /__admin/companies/open': (b) => control.openCompany(str(b, 'name')),
    'POST /__admin/companies/close': (b) => control.closeCompany(str(b, 'name')),
    'GET /__admin/vouchers': (_b, q) => {
      const company = q.get('company') ?? '';
      if (q.has('masterId') || q.has('guid')) return control.findVoucher(company, keyOf(q)) ?? null;
      return control.vouchers(company);
    },
    'POST /__admin/vouchers/add': (b) =>
      control.addVoucher(str(b, 'company'), {
        kind: b.kind as never,
        date: b.date as string | undefined,
        narration: b.narration as string | undefined,
      }),
    'POST /__admin/vouchers/alter': (b) =>
      control.alterVoucher(str(b, 'company'), keyOf(b), {
        narration: b.narration as string | undefined,
        date: b.date as string | undefined,
        voucherType: b.voucherType as string | undefined,
        amount: b.amount as number | undefined,
      }),
    'POST /__admin/vouchers/delete': (b) => control.deleteVoucher(str(b, 'company'), keyOf(b)),
    'POST /__admin/masters/add': (b) =>
      control.addMaster(str(b, 'company'), masterKind(b), b.master as never),
    'POST /__admin/masters/alter': (b) =>
      control.alterMaster(str(b, 'company'), masterKind(b), str(b, 'name'), (b.changes ?? {}) as never),
    'GET /__admin/faults': () => control.faults(),
    'POST /__admin/faults': (b) => {
      const v = validateFault(b.fault);
      if (!v.ok) throw new BadRequest(v.error);
      const m = validateMatch({ kind: b.kind, id: b.id, times: b.times });
      if (!m.ok) throw new BadRequest(m.error);
      return { id: control.setFault(v.fault, m.match) };
    },
    'POST /__admin/faults/clear': (b) => control.clearFault(typeof b.id === 'number' ? b.id : undefined),
    'POST /__admin/connections/refuse': () => control.refuseConnections(),
    'POST /__admin/connections/accept': () => control.acceptConnections(),
    'GET /__admin/requests': () => control.requests(),
  };
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body ?? { ok: true });
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The admin endpoint. Only loopback peers, only a Host of this machine, and only JSON bodies: a web
 * page cannot send a JSON POST across origins without a preflight this endpoint never grants.
 */
export function adminEndpoint(control: TallyControl): (req: IncomingMessage, res: ServerResponse) => void {
  const table = routes(control);
  return (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !['127.0.0.1', 'localhost', '::1'].includes(host)) {
      reply(res, 403, { error: 'forbidden' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = table[`${req.method} ${url.pathname}`];
    if (!route) {
      reply(res, 404, { error: 'no such route' });
      return;
    }
    if (req.method === 'POST' && !(req.headers['content-type'] ?? '').startsWith('application/json')) {
      reply(res, 415, { error: 'JSON body required' });
      return;
    }
    const pieces: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      size += b.length;
      if (size <= MAX_BODY) pieces.push(b);
    });
    req.on('end', () => {
      void (async () => {
        try {
          if (size > MAX_BODY) throw new BadRequest('body too large');
          const text = Buffer.concat(pieces).toString('utf8');
          const body = text.trim() === '' ? {} : (JSON.parse(text) as unknown);
          if (typeof body !== 'object' || body === null || Array.isArray(body))
            throw new BadRequest('body must be an object');
          reply(res, 200, await route(body as Json, url.searchParams));
        } catch (e) {
          if (e instanceof BadRequest || e instanceof SyntaxError) reply(res, 400, { error: e.message });
          else if (e instanceof StoreError)
            reply(res, e.code === 'not_found' ? 404 : 400, { error: e.message, code: e.code });
          else reply(res, 500, { error: e instanceof Error ? e.message : String(e) });
        }
      })();
    });
  };
}
