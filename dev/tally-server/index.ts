import type { IncomingMessage, ServerResponse } from 'node:http';
import { adminEndpoint } from './control/admin-endpoint.js';
import { TallyControl } from './control/tally-control.js';
import { type CompanySpec, generateCompany, MAX_COMPANY_VOUCHERS } from './generator/generate-company.js';
import type { CompanyStore } from './model/company-store.js';
import { type Clock, systemClock } from './server/clock.js';
import { FaultRegistry } from './server/faults.js';
import { TallyHttpServer } from './server/tally-http.js';

export interface TallyServerOptions {
  /** Default 0: any free port. */
  readonly port?: number;
  /** The server listens on loopback only. */
  readonly host?: '127.0.0.1';
  /** Default: one company of 60 vouchers. */
  readonly companies?: readonly CompanySpec[];
  /** Seeds the companies that have no seed of their own (company i gets seed + i). */
  readonly seed?: number;
  /** Timers for the delay and trickle faults. */
  readonly clock?: Clock;
}

export interface TallyServerHandle {
  readonly port: number;
  readonly url: string;
  readonly control: TallyControl;
  close(): Promise<void>;
}

export const DEFAULT_COMPANY: CompanySpec = { name: 'Demo Traders FY 2024-25', vouchers: 60 };

/** Starts the substitute Tally: generated books behind Tally's XML server on 127.0.0.1. */
export async function startTallyServer(options: TallyServerOptions = {}): Promise<TallyServerHandle> {
  const specs = options.companies ?? [DEFAULT_COMPANY];
  const companies: CompanyStore[] = specs.map((s, i) =>
    generateCompany(
      s.seed === undefined && options.seed !== undefined ? { ...s, seed: options.seed + i } : s,
    ),
  );
  const world = { companies };
  const faults = new FaultRegistry();
  let admin: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.writeHead(503).end();
  const http = new TallyHttpServer({
    world,
    faults,
    clock: options.clock ?? systemClock,
    host: options.host ?? '127.0.0.1',
    admin: (req, res) => admin(req, res),
  });
  const control = new TallyControl(world, faults, http);
  admin = adminEndpoint(control);
  const port = await http.listen(options.port ?? 0);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    control,
    close: () => http.close(),
  };
}

export type {
  CompanySummary,
  NewVoucherInput,
  TallyControl,
  VoucherChange,
  VoucherKey,
  VoucherSummary,
} from './control/tally-control.js';
export type { CompanySpec } from './generator/generate-company.js';
export type { VoucherKind } from './generator/vouchers.js';
export type { CompanyStore, NewVoucher } from './model/company-store.js';
export type * from './model/model.js';
export type { RequestKind } from './request/envelope.js';
export type { ImportAnomaly } from './request/voucher-import.js';
export type { Clock } from './server/clock.js';
export type { Fault, FaultMatch, WireFault } from './server/faults.js';
export type { RequestRecord } from './server/tally-http.js';
export { generateCompany, MAX_COMPANY_VOUCHERS };
