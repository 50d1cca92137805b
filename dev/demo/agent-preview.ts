// The agent's side of the demo, until the tray program exists: the agent's own modules (configuration,
// log, control-plane client, Tally client, envelopes, parser, report templates) wired by hand for one
// pairing, one discovery and one initial sync per company, over the real wires.
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../../src/config.js';
import type { Logger } from '../../src/logger.js';
import { postToTally } from '../../src/tally/client.js';
import {
  buildAlterIdListPullXml,
  buildBulkPullXml,
  buildCompanyDiscoveryXml,
  buildWindowedPullXml,
  extractAlterIds,
} from '../../src/tally/envelopes.js';
import { parseReportRows, trialBalanceXml } from '../../src/tally/report-templates.js';
import {
  type CompanyRecord,
  parseCompaniesFromXml,
  parseVouchersFromXml,
} from '../../src/tally/xml-parser.js';
import type { ApiClient, CallResult } from '../../src/transport/api.js';

const CHUNK_SIZE = 100;

export interface PreviewDeps {
  config: Config;
  log: Logger;
  api: ApiClient;
}

export interface CompanyOutcome {
  name: string;
  logicalId: string;
  vouchers: number;
  ledgerEntries: number;
  batches: number;
  reconciled: boolean;
  error?: string;
}

export class AgentPreview {
  constructor(private readonly deps: PreviewDeps) {}

  /** Pairs with a registration token, as the login window would. */
  async pair(registrationToken: string): Promise<{ agentId: string; email: string | null }> {
    const { api, config, log } = this.deps;
    const res = await api.registerAgent(registrationToken, os.hostname());
    const data = res.data as { token?: string; agent?: { id?: string; tenant_id?: string }; email?: string };
    if (!res.ok || !data?.token) throw new Error(`pairing_failed:${res.error ?? res.status}`);
    config.set('tokens.agent', data.token);
    config.set('identity.agentId', data.agent?.id ?? null);
    config.set('identity.tenantId', data.agent?.tenant_id ?? null);
    if (data.email) config.set('identity.email', data.email);
    log.info('agent_paired', { agent_id: data.agent?.id });
    return { agentId: data.agent?.id ?? '', email: data.email ?? null };
  }

  /** One heartbeat; runs the commands it brings, one at a time, and reports their results. */
  async heartbeatOnce(): Promise<{ commands: number; outcomes: CompanyOutcome[] }> {
    const token = this.token();
    const tally = this.tallyAddress();
    const res = await this.deps.api.heartbeat(token, {
      reachable: true,
      host: tally.host,
      port: tally.port,
      lastChecked: Date.now(),
      lastError: null,
      agent_can: ['narration_alter'],
      jobs: [],
    });
    if (!res.ok) throw new Error(`heartbeat_failed:${res.error}`);
    const commands = ((res.data as { commands?: unknown[] }).commands ?? []) as Array<{
      id: string;
      type: string;
      payload?: Record<string, unknown>;
    }>;
    const outcomes: CompanyOutcome[] = [];
    for (const command of commands) {
      if (command.type === 'discover_companies') await this.answerDiscovery(command.id);
      else if (command.type === 'sync_now') outcomes.push(await this.answerSync(command.id, command.payload));
      else await this.result(command.id, { ok: false, error: `unknown_command_type:${command.type}` });
    }
    return { commands: commands.length, outcomes };
  }

  async discoverCompanies(): Promise<CompanyRecord[]> {
    const answer = await postToTally({
      ...this.tallyAddress(),
      xmlBody: buildCompanyDiscoveryXml(),
      timeoutMs: 30_000,
    });
    return parseCompaniesFromXml(answer.text);
  }

  private async answerDiscovery(commandId: string): Promise<void> {
    try {
      const companies = await this.discoverCompanies();
      const noun = companies.length === 1 ? 'company found' : 'companies found';
      await this.deps.api.commandProgress(this.token(), commandId, {
        stage: 'Reporting back to cloud',
        message: `${companies.length} ${noun}`,
      });
      await this.result(commandId, { ok: true, result: { companies } });
    } catch (err) {
      await this.result(commandId, { ok: false, error: `discover_failed:${(err as Error).message}` });
    }
  }

  private async answerSync(
    commandId: string,
    payload: Record<string, unknown> | undefined,
  ): Promise<CompanyOutcome> {
    const cmpguid = String(payload?.cmpguid ?? '');
    const company = (await this.discoverCompanies()).find((c) => c.logicalId === cmpguid);
    if (!company) {
      await this.result(commandId, { ok: false, error: 'company_not_open_in_tally' });
      return {
        name: cmpguid,
        logicalId: cmpguid,
        vouchers: 0,
        ledgerEntries: 0,
        batches: 0,
        reconciled: false,
      };
    }
    const outcome = await this.initialSync(company, commandId);
    await this.result(
      commandId,
      outcome.error
        ? { ok: false, error: outcome.error }
        : { ok: true, result: { synced: outcome.vouchers } },
    );
    return outcome;
  }

  /** An initial run: AlterID list, one-shot or windowed pulls, batches, trial balance, completion. */
  private async initialSync(company: CompanyRecord, commandId: string): Promise<CompanyOutcome> {
    const { api } = this.deps;
    const token = this.token();
    const tally = { ...this.tallyAddress(), timeoutMs: 600_000 };
    const period = { company: company.name, fromDate: company.fromDate, toDate: company.toDate };
    const outcome: CompanyOutcome = {
      name: company.name,
      logicalId: company.logicalId,
      vouchers: 0,
      ledgerEntries: 0,
      batches: 0,
      reconciled: false,
    };
    const started = await api.syncStart(token, {
      cmpguid: company.logicalId,
      display_name: company.name,
      type: 'initial',
    });
    if (!started.ok) return { ...outcome, error: `sync_start_failed:${started.error}` };
    const runId = (started.data as { sync_run_id: string }).sync_run_id;
    try {
      const list = await postToTally({ ...tally, xmlBody: buildAlterIdListPullXml(period) });
      const alterIds = extractAlterIds(list.text).sort((a, b) => a - b);
      const pulls: string[] = [];
      if (alterIds.length > 0 && alterIds.length < CHUNK_SIZE) pulls.push(buildBulkPullXml(period));
      for (let i = 0; alterIds.length >= CHUNK_SIZE && i < alterIds.length; i += CHUNK_SIZE) {
        const minAlterId = alterIds[i]!;
        const maxAlterId =
          i + CHUNK_SIZE < alterIds.length ? alterIds[i + CHUNK_SIZE]! : alterIds.at(-1)! + 1;
        pulls.push(buildWindowedPullXml({ ...period, minAlterId, maxAlterId }));
      }
      for (const xmlBody of pulls) {
        const answer = await postToTally({ ...tally, xmlBody });
        const parsed = parseVouchersFromXml(answer.text);
        const batch = {
          sync_run_id: runId,
          batch_seq: outcome.batches,
          vouchers: parsed.vouchers.map((v) => v.voucher),
          ledger_entries: parsed.vouchers.flatMap((v) => v.ledgerEntries),
          inventory_entries: parsed.vouchers.flatMap((v) => v.inventoryEntries),
          eway_bill_details: parsed.vouchers.flatMap((v) => v.ewayEntries),
        };
        const ingested = await api.syncIngest(token, batch);
        if (!ingested.ok) throw new Error(`sync_ingest_failed:${ingested.error}`);
        const written = ingested.data as { vouchers_written?: number; ledger_entries_written?: number };
        outcome.batches++;
        outcome.vouchers += written.vouchers_written ?? 0;
        outcome.ledgerEntries += written.ledger_entries_written ?? 0;
        await api.commandProgress(token, commandId, {
          stage: 'Syncing',
          message: `${outcome.vouchers} of ${alterIds.length}`,
          processed: outcome.batches,
          total: pulls.length + 1,
        });
      }
      const report = await postToTally({
        ...tally,
        timeoutMs: 60_000,
        xmlBody: trialBalanceXml(company.name, company.fromDate, company.toDate),
      });
      const rows = parseReportRows(report.text, ['F01', 'F02', 'F03', 'F04', 'F05', 'F06']);
      const completed: CallResult = await api.syncComplete(token, {
        sync_run_id: runId,
        totals: { voucher_count: outcome.vouchers, ledger_entry_count: outcome.ledgerEntries },
        reconciliation: {
          trial_balance: rows.map((r) => ({
            name: r.F01,
            opening: r.F03,
            debit: r.F04,
            credit: r.F05,
            closing: r.F06,
          })),
        },
      });
      if (!completed.ok) {
        const details = (completed.data as { details?: unknown } | undefined)?.details;
        throw new Error(
          `sync_complete_failed:${completed.error}${details ? `:${JSON.stringify(details)}` : ''}`,
        );
      }
      outcome.reconciled = true;
      this.deps.config.set('cursors', {
        ...(this.deps.config.get('cursors') as Record<string, unknown>),
        [company.logicalId]: {
          lastAlterID: alterIds.at(-1) ?? 0,
          lastMasterAlterID: 0,
          lastSyncedAt: Date.now(),
        },
      });
      return outcome;
    } catch (err) {
      const reason = (err as Error).message;
      void api.syncAbort(token, { sync_run_id: runId, reason });
      return { ...outcome, error: reason };
    }
  }

  private result(commandId: string, body: unknown): Promise<CallResult> {
    return this.deps.api.commandResult(this.token(), commandId, body);
  }

  private token(): string {
    const token = this.deps.config.get('tokens.agent');
    if (typeof token !== 'string') throw new Error('not_paired');
    return token;
  }

  private tallyAddress(): { host: string; port: number } {
    return {
      host: String(this.deps.config.get('tally.host')),
      port: Number(this.deps.config.get('tally.port')),
    };
  }
}

export function configFileIn(dataDir: string): string {
  return path.join(dataDir, 'agent-config.json');
}
