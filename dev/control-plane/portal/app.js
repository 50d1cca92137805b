// Every text from the server is set with textContent: names, narrations and errors come from
// outside and must never become markup.
const $ = (id) => document.getElementById(id);
const state = { company: null, offset: 0, voucher: null, timer: null, columns: {} };
const PAGE = 50;

async function call(method, path, body) {
  const res = await fetch(`/portal/api${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  });
  const data = await res.json().catch(() => ({}));
  if (res.status === 401 && path !== '/login') showLogin();
  if (!res.ok) throw new Error(data.error || `http_${res.status}`);
  return data;
}

function el(tag, text, className) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  if (className) node.className = className;
  return node;
}

function row(cells) {
  const tr = document.createElement('tr');
  for (const cell of cells) {
    const td = cell instanceof Node ? document.createElement('td') : el('td', cell);
    if (cell instanceof Node) td.append(cell);
    tr.append(td);
  }
  return tr;
}

function button(label, onClick) {
  const b = el('button', label);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

const when = (ms) => (ms ? new Date(ms).toLocaleString() : '—');

// Tally's dates are YYYYMMDD; people read DD-MM-YYYY.
const day = (d) => (/^\d{8}$/.test(d ?? '') ? `${d.slice(6)}-${d.slice(4, 6)}-${d.slice(0, 4)}` : (d ?? ''));

// Tally writes its texts with XML entities ("M/s X &amp; Y"); they are shown decoded, still as text.
const NAMED = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function tallyText(text) {
  return String(text ?? '').replace(/&(#[0-9]+|#x[0-9A-Fa-f]+|[A-Za-z]+);/g, (whole, ref) => {
    if (!ref.startsWith('#')) return NAMED[ref] ?? whole;
    const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function showLogin() {
  clearInterval(state.timer);
  $('app').hidden = true;
  $('who').hidden = true;
  $('login').hidden = false;
}

async function start() {
  try {
    const me = await call('GET', '/me');
    $('who-email').textContent = me.email;
    $('who').hidden = false;
    $('login').hidden = true;
    $('app').hidden = false;
    await refresh();
    clearInterval(state.timer);
    state.timer = setInterval(() => refresh().catch(() => {}), 2000);
  } catch {
    showLogin();
  }
}

async function refresh() {
  const [{ agent, sockets }, { commands }, { companies }] = await Promise.all([
    call('GET', '/agent'),
    call('GET', '/commands'),
    call('GET', '/companies'),
  ]);
  renderAgent(agent, sockets);
  renderCommands(commands);
  renderCompanies(companies);
}

function renderAgent(agent, sockets) {
  const facts = $('agent-facts');
  facts.replaceChildren();
  const add = (label, value) => {
    const tr = document.createElement('tr');
    tr.append(el('th', label), el('td', value));
    facts.append(tr);
  };
  if (!agent) return add('Device', 'No device is paired yet. Create a registration token below.');
  add('Device', `${agent.hostname} (${agent.status})`);
  add('Online', agent.online ? 'Yes' : 'No');
  add('Tally reachable', agent.tallyState ? (agent.tallyReachable ? 'Yes' : 'No') : 'Not reported yet');
  add('Jobs held', agent.jobs.length ? agent.jobs.join(', ') : 'None');
  add('Command socket', sockets ? 'Connected' : 'Not connected');
  add('Last heartbeat', when(agent.lastSeenAt));
  add('Paired', when(agent.pairedAt));
}

function renderCommands(commands) {
  const body = $('commands');
  body.replaceChildren();
  for (const c of commands) {
    const p = c.progress || {};
    const progress = document.createElement('div');
    if (typeof p.processed === 'number' && typeof p.total === 'number' && p.total > 0) {
      const bar = el('progress');
      bar.max = p.total;
      bar.value = p.processed;
      progress.append(bar, ' ');
    }
    progress.append(el('span', [p.stage, p.message].filter(Boolean).join(' · ')));
    const outcome = c.ok === true ? summary(c) : c.error || '';
    const label = commandLabel(c);
    const cancel =
      ['queued', 'delivered', 'running', 'stalled'].includes(c.state) && !c.cancelRequested
        ? button('Cancel', () =>
            call('POST', `/commands/${encodeURIComponent(c.id)}/cancel`, {}).then(refresh),
          )
        : el('span', c.cancelRequested ? 'Cancel asked' : '');
    const id = el('code', shortId(c.id));
    id.title = c.id;
    const tr = row([
      when(c.createdAt),
      id,
      label,
      el('span', c.state, `state-${c.state}`),
      progress,
      outcome,
      cancel,
    ]);
    body.append(tr);
  }
}

// The words the agent's own texts use ("click Sync Now"), not the wire's type names.
const COMMAND_LABELS = {
  discover_companies: 'Discover companies',
  narration_alter: 'Write narrations into Tally',
};
function commandLabel(c) {
  if (c.type === 'sync_now') return c.payload?.full ? 'Full sync' : 'Sync now';
  return COMMAND_LABELS[c.type] || c.type;
}

const TABLE_LABELS = {
  report_company_info: 'Company details',
  report_gst_details: 'GST registrations',
  report_chart_of_accounts: 'Chart of accounts',
  report_trial_balance: 'Trial balance',
  report_profit_loss: 'Profit & loss',
  report_balance_sheet: 'Balance sheet',
  report_stock_summary: 'Stock summary',
  master_ledgers: 'Ledgers',
  master_stock_items: 'Stock items',
  master_groups: 'Groups',
  master_voucher_types: 'Voucher types',
  master_godowns: 'Godowns',
  master_cost_centres: 'Cost centres',
  master_stock_groups: 'Stock groups',
  master_units: 'Units',
};

// Enough of a command id to tell commands apart and to find it in the agent's log, which cuts ids the same way.
const shortId = (id) => String(id ?? '').slice(0, 8);

function summary(c) {
  const r = c.result || {};
  if (Array.isArray(r.companies))
    return `${r.companies.length} ${r.companies.length === 1 ? 'company' : 'companies'} found`;
  if (typeof r.written === 'number')
    return `${r.written} written, ${r.unchanged} unchanged, ${r.failed} failed`;
  return 'Done';
}

function renderCompanies(companies) {
  const body = $('companies');
  body.replaceChildren();
  for (const c of companies) {
    const actions = document.createElement('span');
    actions.append(
      button('Sync now', () =>
        call('POST', '/commands', { type: 'sync_now', cmpguid: c.cmpguid }).then(refresh),
      ),
      button('Full sync', () =>
        call('POST', '/commands', { type: 'sync_now', cmpguid: c.cmpguid, full: true }).then(refresh),
      ),
      button('Open', () => openCompany(c)),
    );
    body.append(row([tallyText(c.displayName), c.voucherCount, when(c.lastCompletedAt), actions]));
  }
}

function openCompany(c) {
  state.company = c;
  state.offset = 0;
  $('company').hidden = false;
  $('company-title').textContent = tallyText(c.displayName);
  showTab('vouchers');
}

function path(suffix) {
  return `/companies/${encodeURIComponent(state.company.cmpguid)}${suffix}`;
}

function showTab(name) {
  for (const tab of ['vouchers', 'ledgers', 'reports']) $(`tab-${tab}`).hidden = tab !== name;
  if (name === 'vouchers') loadVouchers();
  if (name === 'ledgers') loadLedgers();
  if (name === 'reports') loadReportTables();
}

async function loadVouchers() {
  const q = $('voucher-q').value.trim();
  const { vouchers } = await call(
    'GET',
    path(`/vouchers?offset=${state.offset}&limit=${PAGE}${q ? `&q=${encodeURIComponent(q)}` : ''}`),
  );
  const body = $('vouchers');
  body.replaceChildren();
  for (const v of vouchers) {
    const tr = row([day(v.date), v.voucherType, v.voucherNumber, v.party, v.narration]);
    tr.className = 'clickable';
    tr.addEventListener('click', () => openVoucher(v.guid));
    body.append(tr);
  }
}

async function openVoucher(guid) {
  const detail = await call('GET', path(`/vouchers/${encodeURIComponent(guid)}`));
  state.voucher = detail.voucher;
  $('voucher-detail').hidden = false;
  const v = detail.voucher;
  $('voucher-title').textContent = `${v.voucherType || ''} ${v.voucherNumber || ''} · ${day(v.date)}`;
  const lines = $('voucher-lines');
  lines.replaceChildren();
  for (const l of detail.ledger_entries) lines.append(row([tallyText(l.LEDGERNAME), l.AMOUNT || '']));
  $('narration-text').value = v.narration || '';
  $('narration-note').textContent = '';
}

async function loadLedgers() {
  const { movements, trial_balance: tb } = await call('GET', path('/ledgers'));
  const moved = new Map(movements.map((m) => [m.name, m.movement]));
  const body = $('ledgers');
  body.replaceChildren();
  const names = tb.length ? tb.map((r) => r.F01) : movements.map((m) => m.name);
  for (const name of names) {
    const r = tb.find((t) => t.F01 === name) || {};
    body.append(row([name, r.F03 ?? '', moved.get(name) ?? '0.00', r.F06 ?? '']));
  }
}

async function loadReportTables() {
  const select = $('report-table');
  if (!select.options.length) {
    const { tables, columns } = await call('GET', '/report-tables');
    state.columns = columns || {};
    for (const t of tables) select.append(new Option(TABLE_LABELS[t] || t, t));
  }
  const { rows } = await call('GET', path(`/reports/${encodeURIComponent(select.value)}`));
  const cols = ['F01', 'F02', 'F03', 'F04', 'F05', 'F06', 'F07', 'F08', 'F09', 'F10'].filter((c) =>
    rows.some((r) => r[c] !== undefined),
  );
  const head = document.createElement('tr');
  const names = state.columns[select.value] || {};
  for (const c of cols) {
    const th = el('th', names[c] || c);
    th.title = c;
    head.append(th);
  }
  $('report-head').replaceChildren(head);
  $('report-rows').replaceChildren(...rows.map((r) => row(cols.map((c) => r[c] ?? ''))));
}

$('login-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  $('login-error').textContent = '';
  try {
    await call('POST', '/login', { email: $('login-email').value, password: $('login-password').value });
    $('login-password').value = '';
    await start();
  } catch (err) {
    $('login-error').textContent =
      err.message === 'invalid_credentials' ? 'That e-mail and password do not match.' : err.message;
  }
});
$('sign-out').addEventListener('click', () => call('POST', '/logout', {}).finally(showLogin));
$('new-token').addEventListener('click', async () => {
  const { token } = await call('POST', '/registration-tokens', {});
  $('token-text').textContent = token;
  $('token-box').hidden = false;
});
$('resync').addEventListener('click', () => call('POST', '/agent/resync', {}));
$('revoke').addEventListener('click', () => {
  if (window.confirm('Sign this device out of the account?')) call('POST', '/agent/revoke', {}).then(refresh);
});
$('discover').addEventListener('click', () =>
  call('POST', '/commands', { type: 'discover_companies' }).then(refresh),
);
$('voucher-search').addEventListener('submit', (event) => {
  event.preventDefault();
  state.offset = 0;
  loadVouchers();
});
$('prev-page').addEventListener('click', () => {
  state.offset = Math.max(0, state.offset - PAGE);
  loadVouchers();
});
$('next-page').addEventListener('click', () => {
  state.offset += PAGE;
  loadVouchers();
});
$('report-table').addEventListener('change', loadReportTables);
for (const b of document.querySelectorAll('[data-tab]'))
  b.addEventListener('click', () => showTab(b.dataset.tab));
$('narration-save').addEventListener('click', async () => {
  const note = $('narration-note');
  try {
    await call('POST', path('/narrations'), {
      updates: [{ guid: state.voucher.guid, narration: $('narration-text').value }],
    });
    note.textContent = 'Queued. The device writes it into Tally; the next Smart Sync brings it back here.';
    await refresh();
  } catch (err) {
    note.textContent = `Not queued: ${err.message}`;
  }
});

start();
