import { spawn } from 'node:child_process';
import type { UrlLauncher } from '../platform/device.js';

/** The program and leading arguments that open a URL given as the next argument. */
export type OpenerCommand = readonly [program: string, ...args: string[]];

export function defaultOpener(platform: string): OpenerCommand {
  switch (platform) {
    case 'darwin':
      return ['open'];
    case 'win32':
      return ['rundll32', 'url.dll,FileProtocolHandler'];
    default:
      return ['xdg-open'];
  }
}

// RFC 3986 scheme, then ":". A URL that does not start like this would be read by the
// opener as a file path (or, starting with "-", as an option), not as something to open.
const ABSOLUTE_URL = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Hands the URL to the system's opener as one argument, without a shell, so no character of
 * it can change what runs.
 */
export class SystemUrlLauncher implements UrlLauncher {
  constructor(private readonly opener: OpenerCommand) {}

  launchExternal(url: string): Promise<boolean> {
    if (url.startsWith('-')) {
      return Promise.reject(new Error('refused to open a URL that starts with "-"'));
    }
    if (!ABSOLUTE_URL.test(url)) {
      return Promise.reject(new Error('refused to open a URL without a scheme'));
    }
    const [program, ...args] = this.opener;
    return new Promise<boolean>((resolve, reject) => {
      const child = spawn(program, [...args, url], {
        shell: false,
        // Standard output is the shell's console; the opener must not write into it.
        stdio: ['ignore', 'ignore', 'inherit'],
        windowsHide: true,
      });
      child.once('error', (error: NodeJS.ErrnoException) => {
        reject(
          new Error(
            error.code === 'ENOENT'
              ? `URL opener "${program}" not found`
              : `URL opener "${program}" could not start: ${error.message}`,
          ),
        );
      });
      child.once('close', (code) => resolve(code === 0));
    });
  }
}
