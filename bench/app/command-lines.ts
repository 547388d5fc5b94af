// The command loop of a process the benchmark drives by lines: each command on standard input
// answered by its id, through the process's own answer line.
import { createInterface } from 'node:readline';

export function answerCommands<C extends { id: number }>(
  say: (value: unknown) => void,
  run: (command: C) => Promise<Record<string, unknown>>,
  onClose: () => void,
): void {
  createInterface({ input: process.stdin })
    .on('line', (line) => {
      const command = JSON.parse(line) as C;
      run(command).then(
        (answer) => say({ id: command.id, ok: true, ...answer }),
        (err: unknown) => say({ id: command.id, ok: false, error: String(err) }),
      );
    })
    // Killed, or its output closed: the benchmark is gone.
    .on('close', onClose);
}
