import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { LogSink } from '../../base/log-sink.js';
import type { PageServer } from '../pages/page-server.js';
import type { AppWindow, WindowHost, WindowOptions } from '../shell.js';
import { CdpPipe } from './_cdp-pipe.js';
import { PageWindow, routePageReady } from './_page-window.js';

export interface ChromiumWindowHostOptions {
  pages: PageServer;
  /** The browser executable (see `findChromium`). */
  executable: string;
  /** Each window gets a fresh browser profile in a folder under here, removed when the window ends. */
  profilesDir: string;
  /** Every address a page tries to open or go to, other than the agent's own pages; applies the link allow-list. */
  openLink: (url: string) => void;
  log?: LogSink | null;
  /** No display (tests): the same browser, headless. */
  headless?: boolean;
  isRoot?: boolean;
  /** More browser flags (tests). */
  extraArgs?: readonly string[];
}

// Without these the browser calls home at start, which a closed network answers with a stream of refusals.
const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-extensions',
  '--disable-default-apps',
  // HTTPS upgrades would turn one http navigation into two requests, and hand on an address the page never named.
  '--disable-features=Translate,MediaRouter,OptimizationHints,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable',
  '--metrics-recording-only',
  '--password-store=basic',
];
const CLOSE_GRACE_MS = 2000;

interface TargetInfo {
  targetId: string;
  type?: string;
  title?: string;
  url?: string;
}

/**
 * A fixed-size Chromium app window, one browser process with its own profile, driven over the
 * debugging pipe. The agent guards navigation itself: a document request for anything but its own
 * pages is cancelled and a new window is closed before it runs, and the address goes to `openLink`.
 */
export class ChromiumWindow extends PageWindow {
  /** The page's own title, once it has loaded. */
  pageTitle: string | null = null;
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private profile: string | null = null;
  private mainSession: string | null = null;
  private mainTarget: string | null = null;
  private dismissing = false;

  constructor(
    options: WindowOptions,
    pages: PageServer,
    private readonly host: ChromiumWindowHostOptions,
  ) {
    super(options, pages);
    this.begin();
  }

  /** The browser's process id while the window is up. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Resolves when the browser process of the window has ended. */
  whenGone(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => child.once('exit', () => resolve()));
  }

  override pageReady(): void {
    super.pageReady();
    const cdp = this.cdp;
    if (!cdp || !this.mainTarget) return;
    cdp
      .send('Target.getTargetInfo', { targetId: this.mainTarget })
      .then((answer) => this.takeTitle(answer.targetInfo as TargetInfo))
      .catch(() => {});
  }

  protected present(): void {
    if (this.child) return;
    try {
      this.launch();
    } catch (err) {
      this.host.log?.error('window_browser_failed', { window: this.kind, error: String(err) });
    }
  }

  protected raise(): void {
    if (this.mainTarget)
      this.cdp?.send('Target.activateTarget', { targetId: this.mainTarget }).catch(() => {});
  }

  protected dismiss(): void {
    const child = this.child;
    if (!child) return;
    this.dismissing = true;
    this.cdp?.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  private launch(): void {
    const { executable, profilesDir, headless, log } = this.host;
    fs.mkdirSync(profilesDir, { recursive: true, mode: 0o700 });
    const profile = fs.mkdtempSync(path.join(profilesDir, `${this.kind}-`));
    const args = [
      // The page address, which carries the secret, is sent over the pipe: a command line is readable by other processes.
      '--app=about:blank',
      `--user-data-dir=${profile}`,
      `--window-size=${this.options.width},${this.options.height}`,
      '--remote-debugging-pipe',
      ...QUIET_FLAGS,
      ...(headless ? ['--headless=new', '--disable-gpu'] : []),
      ...(this.host.extraArgs ?? []),
      ...((this.host.isRoot ?? process.getuid?.() === 0) ? ['--no-sandbox'] : []),
    ];
    const child = spawn(executable, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      shell: false,
    });
    this.child = child;
    this.profile = profile;
    this.dismissing = false;
    const cdp = new CdpPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
    this.cdp = cdp;
    child.once('error', (err) => {
      log?.error('window_browser_failed', { window: this.kind, error: err.message });
      this.onExit(child, profile);
    });
    child.once('exit', () => this.onExit(child, profile));
    this.guard(cdp);
    cdp
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch((err) => log?.warn('window_attach_failed', { window: this.kind, error: String(err) }));
  }

  private guard(cdp: CdpPipe): void {
    cdp.on('Target.attachedToTarget', (params) => {
      const sessionId = params.sessionId as string;
      const info = params.targetInfo as { targetId: string; type: string };
      if (info.type === 'page' && this.mainSession === null) {
        this.mainSession = sessionId;
        this.mainTarget = info.targetId;
        void this.setUpPage(cdp, sessionId);
      } else if (info.type === 'page') {
        // A window the page tried to open; its address came with Page.windowOpen. It is let run only
        // with its loads blocked, since closing it while paused takes its opener's process down with it.
        void this.closePopup(cdp, sessionId, info.targetId);
      } else {
        cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      }
    });
    cdp.on('Page.windowOpen', (params, sessionId) => {
      if (sessionId === this.mainSession) this.handOff(String(params.url ?? ''));
    });
    cdp.on('Fetch.requestPaused', (params, sessionId) => {
      const requestId = params.requestId as string;
      const url = String((params.request as { url?: unknown } | undefined)?.url ?? '');
      // Only the top frame's own navigations are handed on (its frame id is the target's id); frames
      // are refused by the pages' policy and never open anything.
      if (sessionId !== this.mainSession || params.frameId !== this.mainTarget) {
        cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
        return;
      }
      if (this.pages.isOwnPage(url)) {
        cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => {});
        return;
      }
      // Aborted leaves the page as it was; another reason would put an error page in its place.
      cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
      this.handOff(url);
    });
    cdp.on('Target.targetInfoChanged', (params) => this.takeTitle(params.targetInfo as TargetInfo));
    // The app window's page went away without the agent asking: the user closed it.
    cdp.on('Target.detachedFromTarget', (params) => {
      if (params.sessionId === this.mainSession && !this.dismissing) this.child?.kill();
    });
  }

  private async setUpPage(cdp: CdpPipe, sessionId: string): Promise<void> {
    try {
      await cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        sessionId,
      );
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await cdp.send('Page.navigate', { url: this.pages.pageUrl(this.kind) }, sessionId);
    } catch (err) {
      this.host.log?.warn('window_page_setup_failed', { window: this.kind, error: String(err) });
    }
  }

  private async closePopup(cdp: CdpPipe, sessionId: string, targetId: string): Promise<void> {
    try {
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId);
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    } catch {
      // Closed below all the same.
    }
    await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private takeTitle(info: TargetInfo | undefined): void {
    if (info?.targetId === this.mainTarget && info.url && this.pages.isOwnPage(info.url) && info.title)
      this.pageTitle = info.title;
  }

  private handOff(url: string): void {
    if (!url || url === 'about:blank') return;
    try {
      this.host.openLink(url);
    } catch {
      // The opener applies the allow-list and never fails; nothing else to do for a refused link.
    }
  }

  private onExit(child: ChildProcess, profile: string): void {
    if (this.child !== child) return;
    this.cdp?.close();
    this.child = null;
    this.cdp = null;
    this.mainSession = null;
    this.mainTarget = null;
    this.pageTitle = null;
    fs.rm(profile, { recursive: true, force: true, maxRetries: 3 }, () => {});
    if (this.profile === profile) this.profile = null;
    const byAgent = this.dismissing;
    this.dismissing = false;
    if (!byAgent) this.closedByUser();
    // Shown again while the hidden page's browser was still ending: `present` saw it and did nothing.
    else if (this.visible && !this.destroyed) this.present();
  }
}

export class ChromiumWindowHost implements WindowHost {
  readonly windows: ChromiumWindow[] = [];

  constructor(private readonly options: ChromiumWindowHostOptions) {
    routePageReady(options.pages, () => this.windows);
    // Profiles left by an agent that did not end cleanly; only one agent runs per user.
    try {
      for (const entry of fs.readdirSync(options.profilesDir))
        fs.rmSync(path.join(options.profilesDir, entry), { recursive: true, force: true });
    } catch {
      // No folder yet.
    }
  }

  createWindow(options: WindowOptions): AppWindow {
    const win = new ChromiumWindow({ ...options }, this.options.pages, this.options);
    this.windows.push(win);
    return win;
  }

  async dispose(): Promise<void> {
    for (const win of this.windows) win.close();
    await Promise.all(this.windows.map((win) => win.whenGone()));
  }
}
