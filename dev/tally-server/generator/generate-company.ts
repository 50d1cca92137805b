import { CompanyStore } from '../model/company-store.js';
import { keepMoneyInHand } from './ledgers.js';
import { addMasters } from './masters.js';
import { Random, seedOf } from './random.js';
import { CITIES, STATE_CODES } from './texts.js';
import { VoucherFactory } from './vouchers.js';

/** The most vouchers a generated company may hold: books of this size take about 6 s and 570 MB. */
export const MAX_COMPANY_VOUCHERS = 200_000;

export interface CompanySpec {
  /** The company's name as Tally shows it; names such as "Acme FY 2024-25" carry their year. */
  readonly name: string;
  /** Number of vouchers, 0 for an empty company. Default 60. */
  readonly vouchers?: number;
  /** Mixed with the name, so two companies never share a GUID; the same name and seed give the same books. */
  readonly seed?: number;
  /** First year of the financial year (April to March). Default: the year in the name, else 2024. */
  readonly fyStartYear?: number;
  /** Stock items and item invoices. Default true. */
  readonly inventory?: boolean;
  /** Stock items carry opening values. Default true; with false the ledgers' openings sum to zero. */
  readonly openingStock?: boolean;
  /** Open in Tally. Default true. */
  readonly open?: boolean;
  readonly guid?: string;
  readonly stateName?: string;
}

function yearOf(spec: CompanySpec): number {
  if (spec.fyStartYear) return spec.fyStartYear;
  const m = /FY\s*(\d{2,4})/i.exec(spec.name);
  if (m?.[1]) return m[1].length === 2 ? 2000 + Number(m[1]) : Number(m[1]);
  return 2024;
}

/** Builds a company's books from a seed: the same spec gives the same masters, vouchers and ids. */
export function generateCompany(spec: CompanySpec): CompanyStore {
  if ((spec.vouchers ?? 0) > MAX_COMPANY_VOUCHERS)
    throw new RangeError(`a company holds at most ${MAX_COMPANY_VOUCHERS} vouchers, not ${spec.vouchers}`);
  const rnd = new Random((seedOf(spec.name) ^ (spec.seed ?? 0)) >>> 0);
  const year = yearOf(spec);
  const fyFrom = `${year}0401`;
  const stateName = spec.stateName ?? 'Maharashtra';
  const city = CITIES.find((c) => c[1] === stateName) ?? CITIES[0];
  const pan = `AA${'BCDEFGHJK'[rnd.int(0, 8)]}F${rnd.int(1000, 9999)}${'ABCDEFGH'[rnd.int(0, 7)]}`.padEnd(
    10,
    'X',
  );
  const store = new CompanyStore({
    name: spec.name,
    guid: spec.guid ?? rnd.uuid(),
    companyNumber: String(rnd.int(10_000, 99_999)),
    formalName: spec.name,
    startingFrom: fyFrom,
    booksFrom: fyFrom,
    address: ['Unit 7 & 8, "Laxmi" Industrial Estate', `${city?.[0] ?? 'Mumbai'} – ${city?.[2] ?? '4000'}13`],
    stateName,
    countryName: 'India',
    pincode: `${city?.[2] ?? '4000'}13`,
    email: rnd.chance(0.8) ? 'accounts@example.in' : '',
    phone: `+91 22 ${rnd.int(2000_0000, 6999_9999)}`,
    pan,
    gstin: `${STATE_CODES[stateName] ?? '27'}${pan}1Z${rnd.int(1, 9)}`,
  });
  const count = Math.max(0, Math.floor(spec.vouchers ?? 60));
  const inventory = spec.inventory ?? true;
  const plan = addMasters(store, rnd, {
    parties: Math.min(400, 8 + Math.floor(count / 250)),
    items: inventory ? Math.min(120, 12 + Math.floor(count / 2000)) : 0,
    inventory,
    openingStock: spec.openingStock ?? true,
  });
  const factory = new VoucherFactory(store, rnd, plan);
  factory.fillYear(count, fyFrom);
  keepMoneyInHand(store);
  factories.set(store, factory);
  store.open = spec.open ?? true;
  return store;
}

const factories = new WeakMap<CompanyStore, VoucherFactory>();

/** The voucher maker of a generated company, for adding vouchers while the server runs. */
export function voucherFactoryOf(store: CompanyStore): VoucherFactory | undefined {
  return factories.get(store);
}
