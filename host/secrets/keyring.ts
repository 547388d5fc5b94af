import { AsyncEntry } from '@napi-rs/keyring';
import { randomUUID } from 'node:crypto';
import { SecretStoreUnavailableError, type SecretStore } from './types';

const PROBE_ACCOUNT = 'kordu-store-probe';

/**
 * The OS credential store (Secret Service, Keychain, Credential Manager).
 * Without a running store the library answers null to every read, which would look like
 * "no item" and, for the database key, silently make a new key. So the first use writes
 * and reads back a probe item, and every operation fails loudly when that does not work.
 */
export class KeyringSecretStore implements SecretStore {
  private ready: Promise<void> | null = null;

  constructor(private readonly probeService: string) {}

  private ensureReady(): Promise<void> {
    this.ready ??= this.probe().catch((err: unknown) => {
      this.ready = null;
      throw err;
    });
    return this.ready;
  }

  private async probe(): Promise<void> {
    const entry = new AsyncEntry(this.probeService, PROBE_ACCOUNT);
    const token = randomUUID();
    try {
      await entry.setPassword(token);
      const back = await entry.getPassword();
      await entry.deleteCredential().catch(() => false);
      if (back !== token) throw new Error('the value read back differs from the value written');
    } catch (err) {
      const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
      throw new SecretStoreUnavailableError(
        `The OS credential store is not available (${reason}). ` +
          'On Linux a Secret Service (for example gnome-keyring) must be running and unlocked.',
      );
    }
  }

  async get(service: string, account: string): Promise<string | null> {
    await this.ensureReady();
    const value = await new AsyncEntry(service, account).getPassword();
    return value ?? null;
  }

  async set(service: string, account: string, value: string): Promise<void> {
    await this.ensureReady();
    await new AsyncEntry(service, account).setPassword(value);
  }

  async delete(service: string, account: string): Promise<void> {
    await this.ensureReady();
    await new AsyncEntry(service, account).deleteCredential();
  }
}
