import { spawn } from 'node:child_process';
import { createHash, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { UpdateInfo, UpdateService, UpdateServiceEvent } from '../../../host/types';
import { createConsoleLogger } from '../../core/logger';
import {
  UPDATE_PUBLIC_KEY,
  UpdateRefusedError,
  loadPublicKey,
  readSignedManifest,
  type UpdateManifest,
} from './manifest';
import { compareVersions } from './version';

export interface UpdateServiceLogger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface DownloadedUpdate {
  version: string;
  /** The verified artifact on disk. */
  file: string;
  manifest: UpdateManifest;
}

export interface SignedFeedOptions {
  /** Address of the signed feed document (https; plain http only on a loopback host). */
  feedUrl: string;
  /** The running application's version; only a newer one is offered. */
  currentVersion: string;
  /** Where artifacts are downloaded. */
  downloadDir: string;
  /** The service stays inactive in an unpackaged build. */
  isPackaged: boolean;
  /** Asks the application to quit (through its before-quit step). */
  quit: () => void;
  /** Ed25519 public key (PEM) that feeds must be signed with; the release key by default. */
  publicKey?: string | KeyObject;
  logger?: UpdateServiceLogger;
  /** Download an offered update right away (true by default). */
  autoDownload?: boolean;
  /** Install a downloaded update when the process exits (true by default). */
  autoInstallOnQuit?: boolean;
  /** Hands the verified artifact over for installation; runs while the process exits. */
  install?: (update: DownloadedUpdate) => void;
  /** Registers the exit hook that installs; `process.once('exit')` by default. */
  atExit?: (run: () => void) => void;
}

const MAX_FEED_BYTES = 64 * 1024;
const FEED_TIMEOUT_MS = 30_000;

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function checkedUrl(text: string, base: string | undefined, what: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new UpdateRefusedError(`${what} address is invalid`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return url;
  throw new UpdateRefusedError(`${what} address must use https`);
}

async function readCapped(response: Response, max: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > max) {
      await reader.cancel().catch(() => {});
      throw new UpdateRefusedError('Update feed document is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function artifactName(url: URL, version: string): string {
  const name = basename(decodeURIComponent(url.pathname)).replace(/[^A-Za-z0-9._-]/g, '_');
  return name && name !== '.' && name !== '..' ? name : `kordu-${version}`;
}

/** Starts the artifact as a detached installer program: it replaces the application and starts it again. */
function launchInstaller(update: DownloadedUpdate): void {
  const child = spawn(update.file, [], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

/**
 * An update service over a signed feed: a manifest signed with the release key names a newer
 * version and its artifact; the artifact is downloaded, checked against the manifest's hash and
 * size, and installed when the application quits. Check failures reject `checkForUpdates`;
 * download failures arrive as "error" notices.
 */
export class SignedFeedUpdateService implements UpdateService {
  private readonly feedUrl: URL;
  private readonly publicKey: KeyObject;
  private readonly log: UpdateServiceLogger;
  private readonly listeners = new Set<(event: UpdateServiceEvent) => void>();
  private checking: Promise<void> | null = null;
  private downloading: Promise<void> | null = null;
  private downloaded: DownloadedUpdate | null = null;
  private exitHookSet = false;
  private installed = false;

  constructor(private readonly options: SignedFeedOptions) {
    this.feedUrl = checkedUrl(options.feedUrl, undefined, 'Update feed');
    this.publicKey = loadPublicKey(options.publicKey ?? UPDATE_PUBLIC_KEY);
    compareVersions(options.currentVersion, options.currentVersion); // throws on a malformed version
    this.log = options.logger ?? createConsoleLogger('SignedFeedUpdateService');
  }

  on(listener: (event: UpdateServiceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The verified update waiting for installation, if any. */
  get pendingUpdate(): DownloadedUpdate | null {
    return this.downloaded;
  }

  checkForUpdates(): Promise<void> {
    if (!this.options.isPackaged) {
      this.log.debug('Update check skipped: unpackaged build');
      return Promise.resolve();
    }
    // Overlapping checks share one request, so two downloads never write the same file.
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  quitAndInstall(): void {
    if (!this.downloaded) {
      this.log.warn('No downloaded update to install');
      return;
    }
    this.setExitHook();
    this.options.quit();
  }

  private emit(event: UpdateServiceEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        this.log.warn('Update listener failed', err);
      }
    }
  }

  private async check(): Promise<void> {
    this.emit({ type: 'checking' });
    const manifest = await this.fetchManifest();
    const info: UpdateInfo = { version: manifest.version, ...(manifest.releaseDate ? { releaseDate: manifest.releaseDate } : {}) };
    const order = compareVersions(manifest.version, this.options.currentVersion);
    if (order <= 0) {
      if (order < 0) {
        this.log.warn(
          `Update feed offers ${manifest.version}, older than the running ${this.options.currentVersion}; a downgrade is never installed`,
        );
      }
      this.emit({ type: 'not-available', info });
      return;
    }
    this.emit({ type: 'available', info });
    const done = this.downloaded;
    if (done && done.version === manifest.version && done.manifest.sha256 === manifest.sha256) {
      this.emit({ type: 'downloaded', info });
      return;
    }
    if (this.options.autoDownload === false || this.downloading) return;
    this.downloading = this.download(manifest, info)
      .catch((err: unknown) => this.emit({ type: 'error', error: err instanceof Error ? err : new Error(String(err)) }))
      .finally(() => {
        this.downloading = null;
      });
  }

  private async fetchManifest(): Promise<UpdateManifest> {
    let response: Response;
    try {
      response = await fetch(this.feedUrl, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      });
    } catch (err) {
      throw new Error(`Update feed unreachable: ${(err as Error).message}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Update feed answered HTTP ${response.status}`);
    }
    const text = await readCapped(response, MAX_FEED_BYTES);
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      throw new UpdateRefusedError('Update feed is not a signed manifest');
    }
    return readSignedManifest(document, this.publicKey);
  }

  private async download(manifest: UpdateManifest, info: UpdateInfo): Promise<void> {
    const url = checkedUrl(manifest.url, this.feedUrl.href, 'Update artifact');
    await mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 });
    const file = join(this.options.downloadDir, artifactName(url, manifest.version));
    const partial = `${file}.partial`;
    try {
      const response = await fetch(url);
      const reader = response.ok ? response.body?.getReader() : undefined;
      if (!reader) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Update download answered HTTP ${response.status}`);
      }
      const hash = createHash('sha256');
      const out = await open(partial, 'w', 0o600);
      let received = 0;
      let shown = -1;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          if (received > manifest.size) {
            await reader.cancel().catch(() => {});
            throw new UpdateRefusedError(`Update artifact is larger than the ${manifest.size} bytes its manifest states`);
          }
          hash.update(value);
          await out.write(value);
          const percent = (received / manifest.size) * 100;
          // One notice per whole percent: the windows need no more.
          if (Math.floor(percent) > shown) {
            shown = Math.floor(percent);
            this.emit({ type: 'progress', percent });
          }
        }
      } finally {
        await out.close();
      }
      if (received !== manifest.size) {
        throw new UpdateRefusedError(`Update artifact has ${received} bytes, its manifest states ${manifest.size}`);
      }
      const digest = hash.digest('hex');
      if (digest !== manifest.sha256) {
        throw new UpdateRefusedError(`Update artifact hash mismatch: expected ${manifest.sha256}, got ${digest}`);
      }
      await rename(partial, file);
      if (process.platform !== 'win32') await chmod(file, 0o700);
    } catch (err) {
      await rm(partial, { force: true }).catch(() => {});
      throw err;
    }
    this.downloaded = { version: manifest.version, file, manifest };
    this.log.info(`Update ${manifest.version} downloaded and verified`);
    if (this.options.autoInstallOnQuit !== false) this.setExitHook();
    this.emit({ type: 'downloaded', info });
  }

  private setExitHook(): void {
    if (this.exitHookSet) return;
    this.exitHookSet = true;
    const atExit = this.options.atExit ?? ((run: () => void) => void process.once('exit', run));
    atExit(() => this.installAtExit());
  }

  // Runs while the process exits, so it is synchronous; the artifact is hashed once more in
  // case the file changed since it was checked.
  private installAtExit(): void {
    const update = this.downloaded;
    if (!update || this.installed) return;
    this.installed = true;
    try {
      const digest = createHash('sha256').update(readFileSync(update.file)).digest('hex');
      if (digest !== update.manifest.sha256) {
        this.log.error(`Update ${update.version} not installed: the downloaded file changed since it was verified`);
        return;
      }
      (this.options.install ?? launchInstaller)(update);
      this.log.info(`Installing update ${update.version}`);
    } catch (err) {
      this.log.error('Update install failed', err);
    }
  }
}
