// Chromium opens the sound server once per audio service: after a restart of the server its
// devices are gone for good. Ended, the service is started anew at the next request and
// connects to the server that answers now; the pages' inputs end with it and are taken again.
import { readFileSync, readdirSync } from 'node:fs';

// Chromium may rewrite a child's command line into one string: blanks or NULs between arguments.
const AUDIO_SERVICE = /(?:^|[\s\0])--utility-sub-type=audio\.mojom\.AudioService(?:[\s\0]|$)/;
/** How long the ended service's process may take to go before the pages ask again. */
const GONE_WITHIN_MS = 2000;

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null; // gone meanwhile
  }
}

/** The audio service's processes among the descendants of `browserPid`. */
function audioServicePids(browserPid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOrNull(`/proc/${name}/stat`);
    if (stat) parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const tree = [browserPid];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree.filter((pid) => AUDIO_SERVICE.test(readOrNull(`/proc/${pid}/cmdline`) ?? ''));
}

/** Ends the audio service and waits until its process is gone; false when there was none. */
export async function endAudioService(browserPid: number): Promise<boolean> {
  const pids = audioServicePids(browserPid);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  // A process not yet reaped by the browser stays listed, as a zombie ("Z").
  const running = (pid: number) => {
    const stat = readOrNull(`/proc/${pid}/stat`);
    return stat !== null && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  };
  const deadline = Date.now() + GONE_WITHIN_MS;
  while (pids.some(running) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return pids.length > 0;
}
