// The shape of the global `kordu` that the bridge script installs before each page.

type KorduWindowKind = 'overlay' | 'settings' | 'playbook';

type KorduListener = (payload: unknown) => void;

export interface KorduApi {
  /** One request with one argument; rejects when the main process's handler failed. */
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  /** Returns the remover of exactly this registration. */
  on(channel: string, listener: KorduListener): () => void;
  /** Drops every listener of the channel in this page. */
  off(channel: string): void;
  /** "darwin", "win32" or "linux". */
  readonly platform: string;
  readonly versions: Readonly<Record<string, string>>;
  readonly windowKind: KorduWindowKind;
  /** The page's zoom: window pixels divided by it give page units. */
  readonly zoomFactor: number;
}

declare global {
  interface Window {
    kordu?: KorduApi;
  }
}
