import { useCallback, useEffect, useRef, useState } from 'react';
import type { SceneState } from '../../common/types/coaching';
import type { Playbook } from '../../common/types/records';
import { IPC_PLAYBOOK, IPC_SCENE } from '../shared/channels';
import { invoke, on } from '../shared/ipc';

interface PlaybookData {
  playbooks: Playbook[];
  loading: boolean;
  /** True when the list could not be read; `reload` tries again. */
  failed: boolean;
  scene: SceneState | null;
  reload: () => void;
}

interface SceneFollower {
  /** The load has ended with a known scene: the newest of the load's answer and later events. */
  onLoadedScene: (scene: SceneState) => void;
  /** A "scene:changed" after the load. */
  onSceneChanged: (scene: SceneState) => void;
}

/** The list and the scene, loaded once per page life (or on a retry), and every later scene. */
export function usePlaybookData(follower: SceneFollower): PlaybookData {
  const [playbooks, setPlaybooks] = useState<Playbook[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [scene, setScene] = useState<SceneState | null>(null);
  const [attempt, setAttempt] = useState(0);
  const follow = useRef(follower);
  follow.current = follower;

  useEffect(() => {
    let live = true;
    let loaded = false;
    // An event during the load is newer than the load's own answer, so it wins.
    let during: SceneState | null = null;
    const off = on(IPC_SCENE.CHANGED, (next) => {
      setScene(next);
      if (loaded) follow.current.onSceneChanged(next);
      else during = next;
    });
    void Promise.all([
      invoke(IPC_PLAYBOOK.LIST).then(
        (list) => ({ ok: true as const, list }),
        () => ({ ok: false as const, list: [] as Playbook[] }),
      ),
      invoke(IPC_SCENE.GET).catch(() => null),
    ]).then(([listed, current]) => {
      if (!live) return;
      setPlaybooks(listed.list);
      setFailed(!listed.ok);
      loaded = true;
      // Without the load's own answer the filter stays at every scene, events or not.
      if (current) {
        const newest = during ?? current;
        setScene(newest);
        follow.current.onLoadedScene(newest);
      }
      setLoading(false);
    });
    return () => {
      live = false;
      off();
    };
  }, [attempt]);

  const reload = useCallback(() => {
    setLoading(true);
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);

  return { playbooks, loading, failed, scene, reload };
}
