/** The store's tables. Amounts are kept in paise (hundredths) as integers so sums are exact. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS tenants (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER,
  last_sync_at INTEGER,
  last_sync_host TEXT
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS registration_tokens (
  token_hash TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  agent_id TEXT
);
CREATE TABLE IF NOT EXISTS agents (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  token_hash TEXT NOT NULL UNIQUE,
  hostname TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ended_at INTEGER,
  tally_state TEXT,
  tally_state_at INTEGER,
  last_seen_at INTEGER
);
CREATE INDEX IF NOT EXISTS agents_tenant ON agents(tenant_id, status);
CREATE TABLE IF NOT EXISTS commands (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  agent_id TEXT,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  group_id TEXT,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER,
  last_report_at INTEGER,
  finished_at INTEGER,
  cancel_requested_at INTEGER,
  progress TEXT,
  progress_count INTEGER NOT NULL DEFAULT 0,
  result TEXT,
  ok INTEGER,
  error TEXT,
  redeliveries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS commands_queue ON commands(tenant_id, state, seq);
CREATE INDEX IF NOT EXISTS commands_agent ON commands(agent_id, state);
CREATE INDEX IF NOT EXISTS commands_group ON commands(group_id);
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  cmpguid TEXT NOT NULL,
  display_name TEXT NOT NULL,
  discovered TEXT,
  last_completed_at INTEGER,
  UNIQUE (tenant_id, cmpguid)
);
CREATE TABLE IF NOT EXISTS sync_runs (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  agent_id TEXT NOT NULL,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  type TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_activity_at INTEGER NOT NULL,
  finished_at INTEGER,
  next_batch_seq INTEGER NOT NULL DEFAULT 0,
  reason TEXT,
  error TEXT,
  details TEXT,
  totals TEXT
);
CREATE INDEX IF NOT EXISTS sync_runs_company ON sync_runs(company_id, state);

CREATE TABLE IF NOT EXISTS vouchers (
  company_id INTEGER NOT NULL,
  guid TEXT NOT NULL,
  alter_id INTEGER,
  date TEXT,
  voucher_type TEXT,
  voucher_number TEXT,
  party TEXT,
  narration TEXT,
  body TEXT NOT NULL,
  -- Of the rows the voucher's lines were stored as (lines-digest.ts); null before it was kept.
  lines_digest TEXT,
  PRIMARY KEY (company_id, guid)
) WITHOUT ROWID;
-- Counts and GUID lists read this instead of the voucher bodies.
CREATE INDEX IF NOT EXISTS vouchers_company ON vouchers(company_id);
CREATE TABLE IF NOT EXISTS ledger_entries (
  company_id INTEGER NOT NULL,
  voucher_guid TEXT NOT NULL,
  entry_index INTEGER NOT NULL,
  ledger_name TEXT,
  amount INTEGER,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_entries_voucher ON ledger_entries(company_id, voucher_guid);
CREATE TABLE IF NOT EXISTS inventory_entries (
  company_id INTEGER NOT NULL,
  voucher_guid TEXT NOT NULL,
  entry_index INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS inventory_entries_voucher ON inventory_entries(company_id, voucher_guid);
CREATE TABLE IF NOT EXISTS eway_bill_details (
  company_id INTEGER NOT NULL,
  voucher_guid TEXT NOT NULL,
  entry_index INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS eway_bill_details_voucher ON eway_bill_details(company_id, voucher_guid);
CREATE TABLE IF NOT EXISTS allocation_entries (
  company_id INTEGER NOT NULL,
  voucher_guid TEXT NOT NULL,
  ledger_name TEXT,
  amount INTEGER
);
CREATE INDEX IF NOT EXISTS allocation_entries_voucher ON allocation_entries(company_id, voucher_guid);
-- Kept in step with the tables above by the code that writes them (company-totals.ts); a company
-- without a company_counts row has no totals yet.
CREATE TABLE IF NOT EXISTS ledger_totals (
  company_id INTEGER NOT NULL,
  ledger_name TEXT NOT NULL,
  paise INTEGER NOT NULL,
  entries INTEGER NOT NULL,
  PRIMARY KEY (company_id, ledger_name)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS company_counts (
  company_id INTEGER PRIMARY KEY,
  vouchers INTEGER NOT NULL,
  ledger_entries INTEGER NOT NULL,
  inventory_entries INTEGER NOT NULL,
  eway_bill_details INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS report_rows (
  company_id INTEGER NOT NULL,
  table_name TEXT NOT NULL,
  row_index INTEGER NOT NULL,
  F01 TEXT, F02 TEXT, F03 TEXT, F04 TEXT, F05 TEXT, F06 TEXT, F07 TEXT, F08 TEXT, F09 TEXT, F10 TEXT,
  PRIMARY KEY (company_id, table_name, row_index)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS stg_batches (
  run_id TEXT NOT NULL,
  batch_seq INTEGER NOT NULL,
  vouchers INTEGER NOT NULL,
  ledger_entries INTEGER NOT NULL,
  inventory_entries INTEGER NOT NULL,
  eway_bill_details INTEGER NOT NULL,
  -- The batch's movement per ledger (company-totals.ts); null when it could not be kept exactly.
  ledger_sums TEXT,
  PRIMARY KEY (run_id, batch_seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS stg_vouchers (
  run_id TEXT NOT NULL,
  batch_seq INTEGER NOT NULL,
  guid TEXT NOT NULL,
  alter_id INTEGER,
  date TEXT,
  voucher_type TEXT,
  voucher_number TEXT,
  party TEXT,
  narration TEXT,
  body TEXT NOT NULL,
  lines_digest TEXT,
  PRIMARY KEY (run_id, batch_seq, guid)
) WITHOUT ROWID;
-- Finds a GUID staged twice, and the later batch, without reading the bodies.
CREATE INDEX IF NOT EXISTS stg_vouchers_guid ON stg_vouchers(run_id, guid);
CREATE TABLE IF NOT EXISTS stg_ledger_entries (
  run_id TEXT NOT NULL,
  batch_seq INTEGER NOT NULL,
  voucher_guid TEXT NOT NULL,
  entry_index INTEGER NOT NULL,
  ledger_name TEXT,
  amount INTEGER,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS stg_ledger_entries_batch ON stg_ledger_entries(run_id, batch_seq);
CREATE TABLE IF NOT EXISTS stg_inventory_entries (
  run_id TEXT NOT NULL,
  batch_seq INTEGER NOT NULL,
  voucher_guid TEXT NOT NULL,
  entry_index INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS stg_inventory_entries_batch ON stg_inventory_entries(run_id, batch_seq);
CREATE TABLE IF NOT EXISTS stg_eway_bill_details (
  run_id TEXT NOT NULL,
  batch_seq INTEGER NOT NULL,
  voucher_guid TEXT NOT NULL,
  entry_index INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS stg_eway_bill_details_batch ON stg_eway_bill_details(run_id, batch_seq);
CREATE TABLE IF NOT EXISTS stg_allocation_entries (
  run_id TEXT NOT NULL,
  batch_seq INTEGER NOT NULL,
  voucher_guid TEXT NOT NULL,
  ledger_name TEXT,
  amount INTEGER
);
CREATE INDEX IF NOT EXISTS stg_allocation_entries_batch ON stg_allocation_entries(run_id, batch_seq);
`;
