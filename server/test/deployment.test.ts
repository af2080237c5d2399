/*
 * Has systemd's own checker read the service template from the deploy folder. A copy adapted to
 * this machine goes into a temporary folder, and the checker's error output is the result: empty
 * for the real unit, a known message for two copies broken on purpose.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { requireDebianTool } from './debian_tool';
import { tempDir } from './support';

const REPO = resolve(import.meta.dirname, '..', '..');
const UNIT = join(REPO, 'deploy', 'rovana@.service');
const dir = tempDir();
afterAll(() => dir.remove());

/** `systemd-analyze verify` of the unit as installed here: its paths pointed at this checkout. */
async function verify(unitText: string): Promise<string> {
  const path = join(dir.path, 'rovana@.service');
  // The checker also reports commands that do not exist, so the installed paths must point at real
  // files here.
  writeFileSync(
    path,
    unitText.replaceAll('/opt/rovana', REPO).replaceAll('/usr/bin/node', process.execPath),
  );
  try {
    // The file written is the template; asking for the instance 8080 has it checked with an
    // instance name filled in.
    const { stderr } = await promisify(execFile)('systemd-analyze', [
      'verify',
      join(dir.path, 'rovana@8080.service'),
    ]);
    return stderr;
  } catch (error) {
    // execFile rejects on a non-zero exit code with stderr on the error, so both outcomes return
    // the checker's text.
    return String((error as { stderr?: unknown }).stderr ?? error);
  }
}

describe('the systemd unit', { timeout: 120_000 }, () => {
  it('passes systemd-analyze verify without a warning, which catches a bad line', async () => {
    requireDebianTool('systemd-analyze', 'systemd');
    const unit = readFileSync(UNIT, 'utf8');
    expect(await verify(unit)).toBe('');
    // The broken copies prove that the empty output above means something.
    expect(await verify(unit.replace('Restart=on-failure', 'Restart=sometimes'))).toContain(
      'Failed to parse service restart specifier',
    );
    expect(await verify(unit.replace('dist/main.js', 'dist/main.js\nExecStrat=x'))).toContain(
      "Unknown key 'ExecStrat'",
    );
  });
});
