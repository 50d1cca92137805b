// Shapes shared by the narration write-back's stages: the update as the cloud sends it, the voucher
// result as the portal reads it, and what passes between the check, the save and the read-back.
import type { Clock } from '../../base/clock.js';
import type { PostToTallyArgs, TallyAnswer } from '../client.js';
import type { VoucherEntry } from '../xml-parser/xml-parser.js';

/** One voucher to change, as validation lets it through. */
export interface UpdateRecord {
  guid: string;
  master_id: string | number;
  alter_id: string | number;
  date: string | number;
  voucher_type: string;
  voucher_number?: unknown;
  narration: string;
}

export interface GroupRecord {
  id: string;
  part: number;
  parts: number;
  offset: number;
  total: number;
}

export type Step =
  | 'complete'
  | 'unchanged'
  | 'skipped'
  | 'agent_internal_error'
  | 'tally_unreachable'
  | 'not_in_tally'
  | 'master_id_mismatch'
  | 'changed_since_sync'
  | 'created_duplicate'
  | 'verify_failed'
  | 'tally_rejected'
  | 'silent_failure'
  | 'integrity_changed'
  | 'readback_mismatch';

export type TallyState = 'unchanged' | 'updated' | 'unknown' | 'probably_updated' | 'duplicate_created';
export type Action = 'add' | 'remove' | 'change' | 'unchanged';

export interface TallyResponseCounts {
  altered: number;
  created: number;
  errors: number;
  exceptions: number;
  of: number;
}

export interface VoucherResult {
  guid: string;
  voucher_type?: string;
  voucher_number?: unknown;
  date?: string;
  ok: boolean;
  step: Step;
  error?: string;
  retry_safe?: boolean;
  tally_state: TallyState;
  action?: Action;
  alter_id_before?: string;
  alter_id_after?: string;
  read_back?: string;
  tally_response?: TallyResponseCounts;
}

export type LookupKind = 'id' | 'list';

export interface TimingRecord {
  look_ms?: number;
  via?: LookupKind;
  /** The second lookup, right before the save. */
  recheck_ms?: number;
  save_ms?: number;
  saved_with?: number;
  check_ms?: number;
}

/** The fields every result of one voucher starts from. */
export interface ResultBase {
  guid: string;
  voucher_type: string;
  voucher_number: unknown;
  date: string;
}

export interface PreparedVoucher {
  update: UpdateRecord;
  base: ResultBase;
  kind: LookupKind;
  alterBefore: string;
  /** The new narration in compared form: what is sent and what the read-back must show. */
  narration: string;
  action: Action;
  fingerprint: string;
}

export type SaveSummary = {
  ms: number;
  count: number;
} & (
  | { failed: string }
  | {
      failed?: undefined;
      altered: number;
      created: number;
      errors: number;
      exceptions: number;
      lineErrors: string[];
    }
);

export type TallyPost = (args: PostToTallyArgs) => Promise<TallyAnswer>;

/** How the stages reach Tally: its address, the company's name, the post and the clock for timings. */
export interface TallyAccess {
  host: string;
  port: number;
  company: string;
  post: TallyPost;
  clock: Pick<Clock, 'now'>;
}

export type LookedUp = { found: VoucherEntry | undefined };
