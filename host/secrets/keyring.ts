import type { AsyncEntry as Entry } from '@napi-rs/keyring';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { SecretStoreUnavailableError, type SecretStore } from './types';

const PROBE_ACCOUNT = 'kordu-store-probe';

/**
 * The OS credential store (Secret Service, Keychain, Credential Manager).
 * Without a running store the library answers null to every read, which would look like
 * "no item" and, for the database key, silently make a new key. So the first use writes
 * and reads back a probe item, and every operation fails loudly when that does not work.
 * On Linux the library falls back to the kernel's key store when no Secret Service answers;
 * that store forgets everything at a restart, so a probe that lands there counts as failed.
 */
export class KeyringSecretStore implements SecretStore {
  private ready: Promise<typeof Entry> | null = null;

  constructor(private readonly probeService: string) {}

  /** The library's entry class, loaded at the first use: its native part takes ~20 ms to load, before the browser's launch. */
  private ensureReady(): Promise<typeof Entry> {
    this.ready ??= this.probe().catch((err: unknown) => {
      this.ready = null;
      throw err;
    });
    return this.ready;
  }

  private async probe(): Promise<typeof Entry> {
    const token = randomUUID();
    try {
      const { AsyncEntry } = await import('@napi-rs/keyring');
      // An account of its own per probe: an item an earlier failed probe left cannot answer for it.
      const account = `${PROBE_ACCOUNT}-${token}`;
      const entry = new AsyncEntry(this.probeService, account);
      await entry.setPassword(token);
      const back = await entry.getPassword();
      const inKernel = await inKernelKeyStore(`${account}@${this.probeService}`);
      await entry.deleteCredential().catch(() => false);
      if (back !== token) throw new Error('the value read back differs from the value written');
      if (inKernel) throw new Error('no Secret Service answered, and the kernel key store forgets its items at a restart');
      return AsyncEntry;
    } catch (err) {
      const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
      throw new SecretStoreUnavailableError(
        `The OS credential store is not available (${reason}). ` +
          'On Linux a Secret Service (for example gnome-keyring) must be running and unlocked.',
      );
    }
  }

  async get(service: string, account: string): Promise<string | null> {
    const AsyncEntry = await this.ensureReady();
    const value = await new AsyncEntry(service, account).getPassword();
    return value ?? null;
  }

  async set(service: string, account: string, value: string): Promise<void> {
    const AsyncEntry = await this.ensureReady();
    await new AsyncEntry(service, account).setPassword(value);
  }

  async delete(service: string, account: string): Promise<void> {
    const AsyncEntry = await this.ensureReady();
    await new AsyncEntry(service, account).deleteCredential();
  }
}

/** Whether the kernel's key store holds an item of this description (its list shows "description: size"). */
async function inKernelKeyStore(description: string): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  const keys = await readFile('/proc/keys', 'utf8').catch(() => '');
  return keys.split('\n').some((line) => line.includes(`${description}:`));
}
