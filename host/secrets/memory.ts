import type { SecretStore } from './types';

type Op = 'get' | 'set' | 'delete';

/** In-memory store for tests; a scripted failure makes the next matching operation reject. */
export class MemorySecretStore implements SecretStore {
  readonly items = new Map<string, string>();
  private failures: { op: Op | '*'; error: Error }[] = [];

  failNext(op: Op | '*', error: Error = new Error('credential store unavailable')): void {
    this.failures.push({ op, error });
  }

  private take(op: Op): void {
    const i = this.failures.findIndex((f) => f.op === op || f.op === '*');
    if (i >= 0) {
      const [f] = this.failures.splice(i, 1);
      throw f!.error;
    }
  }

  private key(service: string, account: string): string {
    return `${service}\u0000${account}`;
  }

  async get(service: string, account: string): Promise<string | null> {
    this.take('get');
    return this.items.get(this.key(service, account)) ?? null;
  }

  async set(service: string, account: string, value: string): Promise<void> {
    this.take('set');
    this.items.set(this.key(service, account), value);
  }

  async delete(service: string, account: string): Promise<void> {
    this.take('delete');
    this.items.delete(this.key(service, account));
  }
}
