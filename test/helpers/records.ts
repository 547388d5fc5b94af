// Rows that tests and benchmarks need before the record under test: an owner and a session.
import type { StorageHelper } from '../../main/store/storage-helper';
import type { NewSession, Session, UserSettings } from '../../common/types/records';

export function addUser(store: StorageHelper, id: string): void {
  store.upsertUser({ id, email: `${id}@example.test`, createdAt: '2025-01-01T00:00:00.000Z', settings: {} as UserSettings });
}

export function newSession(userId: string, overrides: Partial<NewSession> = {}): NewSession {
  return {
    userId,
    title: '商談',
    sceneType: 'online_meeting',
    startedAt: '2025-04-01T09:00:00.000Z',
    endedAt: null,
    durationSeconds: 0,
    status: 'recording',
    callResult: null,
    metadata: {},
    ...overrides,
  };
}

export function addSession(store: StorageHelper, userId: string, overrides: Partial<NewSession> = {}): Session {
  return store.createSession(newSession(userId, overrides));
}
