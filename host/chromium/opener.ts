// Hands an address to the desktop's opener: a program and an argument list, never a shell.
import type { ExternalOpener } from '../types';
import type { SystemAccess } from './system';

function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export class SystemOpener implements ExternalOpener {
  constructor(
    private readonly system: SystemAccess,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async openExternal(url: string): Promise<void> {
    // Only a well-formed absolute address: it starts with its scheme, so the opener can
    // never read it as one of its own options.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('openExternal needs an absolute URL');
    }
    const [program, args] = openerCommand(this.platform, parsed.href);
    const file = this.system.findExecutable(program) ?? program;
    await this.system.launch(file, args);
  }
}
