import type { GlobalShortcuts } from '../types';

/**
 * Global shortcuts with scripted conflicts. An accelerator taken by another application
 * answers false; one scripted to throw throws; a missing or blank one throws as the real
 * parser does.
 */
export class RecordedShortcuts implements GlobalShortcuts {
  /** Every accelerator passed to `register`, in call order (missing ones as "undefined"). */
  readonly attempts: string[] = [];
  unregisterAllCalls = 0;
  private readonly taken = new Set<string>();
  private readonly throwing = new Map<string, Error>();
  private readonly active = new Map<string, () => void>();

  /** Other applications hold these accelerators. */
  take(...accelerators: string[]): void {
    for (const a of accelerators) this.taken.add(a);
  }

  /** Registering this accelerator throws the error. */
  throwOn(accelerator: string, error: Error = new Error(`cannot parse accelerator "${accelerator}"`)): void {
    this.throwing.set(accelerator, error);
  }

  /** The accelerators held by the application now, in registration order. */
  registered(): string[] {
    return [...this.active.keys()];
  }

  /** The user pressed the keys: runs the callback when the application holds them. */
  press(accelerator: string): boolean {
    const callback = this.active.get(accelerator);
    callback?.();
    return callback !== undefined;
  }

  register(accelerator: string, callback: () => void): boolean {
    this.attempts.push(String(accelerator));
    if (typeof accelerator !== 'string' || accelerator.trim() === '') {
      throw new TypeError(`Invalid accelerator: ${String(accelerator)}`);
    }
    const error = this.throwing.get(accelerator);
    if (error) throw error;
    if (this.taken.has(accelerator) || this.active.has(accelerator)) return false;
    this.active.set(accelerator, callback);
    return true;
  }

  unregisterAll(): void {
    this.unregisterAllCalls += 1;
    this.active.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.active.has(accelerator);
  }
}
