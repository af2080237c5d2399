import { execFileSync } from 'node:child_process';

function onPath(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes sure a tool from Debian's packages is there: installed with apt-get when the tests run
 * as root (as on CI), otherwise a failure that says how to install it.
 */
export function requireDebianTool(command: string, debianPackage: string): void {
  if (onPath(command)) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    execFileSync('apt-get', ['install', '-y', '-qq', debianPackage], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  throw new Error(
    `This test needs ${command}: install it (Debian: sudo apt-get install ${debianPackage}).`,
  );
}
