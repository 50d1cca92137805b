import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../base/is-record.js';
import { escapeXml } from '../../tally/envelopes.js';
import { checkExportAnswer } from '../_export-answer.js';
import type { RunDeps } from '../_types.js';

/**
 * Masters that vouchers carry by name. Renaming one renames it in every voucher without moving the
 * vouchers' AlterIDs, so a pull above the cursor would leave the cloud's lines under the old name.
 */
export const NAMED_ON_VOUCHERS: readonly string[] = Object.freeze([
  'Ledger',
  'StockItem',
  'VoucherType',
  'Godown',
  'Unit',
  'CostCentre',
]);

/** A name of null: the master changed while the run read it, so its next sighting counts as a rename. */
export type NameMap = Map<string, string | null>;

export interface MasterNames {
  names: NameMap;
  /** The cursor record this map was written with; a map beside any other cursor is not trusted. */
  basis: { lastMasterAlterID: number; lastSyncedAt: number | null };
}

/** Where a company's master names live between runs. */
export interface MasterNameStore {
  read(logicalId: string): MasterNames | undefined;
  write(logicalId: string, map: MasterNames): void;
  remove(logicalId: string): void;
}

export interface FetchedMaster {
  guid: string;
  name: string;
  alterId: number;
  /** The master type it was fetched as ("Ledger" ...), where the fetch knows it. */
  type?: string;
}

export function memoryNameStore(): MasterNameStore {
  const maps = new Map<string, MasterNames>();
  return {
    read: (id) => {
      const m = maps.get(id);
      return m && { names: new Map(m.names), basis: { ...m.basis } };
    },
    write: (id, m) => void maps.set(id, { names: new Map(m.names), basis: { ...m.basis } }),
    remove: (id) => void maps.delete(id),
  };
}

const FILE_PREFIX = 'master-names-';
const FILE_VERSION = 1;

/** One file per company beside the configuration file; the name is a hash, as a company's id may hold anything. */
export function fileNameStore(dir: string): MasterNameStore {
  const fileOf = (id: string) =>
    path.join(dir, `${FILE_PREFIX}${createHash('sha256').update(id).digest('hex').slice(0, 32)}.json`);
  return {
    read(id) {
      let raw: unknown;
      try {
        raw = JSON.parse(fs.readFileSync(fileOf(id), 'utf8'));
      } catch {
        return undefined;
      }
      return fromStored(raw, id);
    },
    write(id, m) {
      const file = fileOf(id);
      const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      const body = JSON.stringify({
        version: FILE_VERSION,
        logicalId: id,
        basis: m.basis,
        names: Object.fromEntries(m.names),
      });
      fs.mkdirSync(dir, { recursive: true });
      try {
        fs.writeFileSync(tmp, body);
        fs.renameSync(tmp, file);
      } catch (err) {
        fs.rmSync(tmp, { force: true });
        throw err;
      }
    },
    remove(id) {
      fs.rmSync(fileOf(id), { force: true });
    },
  };
}

function fromStored(raw: unknown, id: string): MasterNames | undefined {
  if (!isRecord(raw) || raw.version !== FILE_VERSION || raw.logicalId !== id) return undefined;
  const basis = raw.basis;
  if (!isRecord(basis) || typeof basis.lastMasterAlterID !== 'number') return undefined;
  const syncedAt = basis.lastSyncedAt;
  if (syncedAt !== null && typeof syncedAt !== 'number') return undefined;
  if (!isRecord(raw.names)) return undefined;
  const names: NameMap = new Map();
  for (const [guid, name] of Object.entries(raw.names)) {
    if (name !== null && typeof name !== 'string') return undefined;
    names.set(guid, name);
  }
  return { names, basis: { lastMasterAlterID: basis.lastMasterAlterID, lastSyncedAt: syncedAt } };
}

/** The GUID, name and AlterID of each master of a type above a master cursor (every one from 0). */
export function buildMasterNamesXml(args: {
  company: string;
  masterType: string;
  sinceAlterID: number;
}): string {
  const since = Math.max(0, Math.floor(args.sinceAlterID));
  const filter = since > 0 ? '<FILTER>FltNamesSince</FILTER>' : '';
  // The formula stands after the COLLECTION: inside it Tally answers "Unknown Request".
  const formula =
    since > 0 ? `<SYSTEM TYPE="Formulae" NAME="FltNamesSince">$AlterID &gt; ${since}</SYSTEM>` : '';
  return (
    '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE>' +
    '<ID>MstNames</ID></HEADER><BODY><DESC><STATICVARIABLES>' +
    `<SVCURRENTCOMPANY>${escapeXml(args.company)}</SVCURRENTCOMPANY>` +
    '<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES><TDL><TDLMESSAGE>' +
    `<COLLECTION NAME="MstNames" ISMODIFY="No"><TYPE>${escapeXml(args.masterType)}</TYPE>${filter}` +
    `<FETCH>GUID, NAME, ALTERID</FETCH></COLLECTION>${formula}</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`
  );
}

/**
 * The masters of one type in a collection answer. Read by position: the element per master is the
 * type's name in capitals with attributes, which the CMPINFO counters (bare `<LEDGER>0</LEDGER>`) lack.
 */
export function readMasterNames(text: string, masterType: string): FetchedMaster[] {
  const tag = masterType.toUpperCase();
  const open = `<${tag} `;
  const close = `</${tag}>`;
  const out: FetchedMaster[] = [];
  const from = text.indexOf('</CMPINFO>');
  for (let at = text.indexOf(open, Math.max(from, 0)); at >= 0; at = text.indexOf(open, at + 1)) {
    const headEnd = text.indexOf('>', at);
    const end = text.indexOf(close, headEnd);
    if (headEnd < 0 || end < 0) break;
    const head = text.slice(at, headEnd);
    const body = text.slice(headEnd + 1, end);
    const guid = elementText(body, 'GUID')?.trim();
    const name = elementText(body, 'NAME') ?? attribute(head, 'NAME');
    if (guid && name !== undefined) {
      out.push({ guid, name: decode(name).trim(), alterId: Number(elementText(body, 'ALTERID')) || 0 });
    }
    at = end;
  }
  return out;
}

/** Every named master above the cursor, type after type; any failure fails the whole fetch. */
export async function fetchMasterNames(
  deps: Pick<RunDeps, 'post' | 'tally'>,
  company: string,
  types: readonly string[],
  sinceAlterID: number,
): Promise<FetchedMaster[]> {
  const tally = deps.tally();
  const all: FetchedMaster[] = [];
  for (const masterType of types) {
    const answer = await deps.post({
      host: tally.host,
      port: tally.port,
      xmlBody: buildMasterNamesXml({ company, masterType, sinceAlterID }),
      timeoutMs: tally.timeoutMs,
    });
    checkExportAnswer(answer.text, 'master_names');
    for (const m of readMasterNames(answer.text, masterType)) all.push({ ...m, type: masterType });
  }
  return all;
}

/** GUIDs known under another name (or unverified); masters the map has never seen are new, not renamed. */
export function renamedMasters(known: NameMap, fetched: readonly FetchedMaster[]): string[] {
  return fetched.filter((m) => known.has(m.guid) && known.get(m.guid) !== m.name).map((m) => m.guid);
}

/**
 * The map to keep after the cloud accepted a run. A master altered after the probe whose highest
 * AlterID becomes the cursor may have been renamed after the vouchers were read: it is kept as
 * unverified, so that the next run sees it above the cursor and counts it as a rename.
 */
export function mergedNames(base: NameMap, fetched: readonly FetchedMaster[], probedUpTo: number): NameMap {
  const next = new Map(base);
  for (const m of fetched) next.set(m.guid, m.alterId > probedUpTo ? null : m.name);
  return next;
}

function elementText(body: string, name: string): string | undefined {
  const open = `<${name}`;
  for (let at = body.indexOf(open); at >= 0; at = body.indexOf(open, at + open.length)) {
    const c = body.charCodeAt(at + open.length);
    if (c !== 62 && c !== 32 && c !== 47) continue;
    const headEnd = body.indexOf('>', at);
    if (headEnd < 0) return undefined;
    if (body.charCodeAt(headEnd - 1) === 47) return '';
    const end = body.indexOf(`</${name}>`, headEnd);
    return end < 0 ? undefined : body.slice(headEnd + 1, end);
  }
  return undefined;
}

function attribute(head: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(head);
  return m ? m[1] : undefined;
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[ref] ?? whole;
  });
}
