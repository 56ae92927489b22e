/*
 * Runs `server/main.ts` as a real child process and checks what a user sees of the command line:
 * the exit code, standard output and standard error. One test covers the help text, the other the
 * message for a mistyped option.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * `execFile` rejects on a non-zero exit, so both outcomes are mapped to one shape and a test can
 * assert on the code. A service that started by mistake is ended after 20 s.
 */
const run = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    encoding: 'utf8',
    timeout: 20_000,
  }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  );

describe('the command line', () => {
  it.each(['--help', '-h'])('%s prints every option with its variable and starts nothing', async (flag) => {
    const r = await run(flag, '--port', '0');
    expect([r.code, r.err]).toEqual([0, '']);
    for (const [option, variable] of [
      ['--port N', 'VELDRIS_PORT'],
      ['--data DIR', 'VELDRIS_DATA'],
      ['--demo-host', 'VELDRIS_DEMO_HOST=1'],
      ['--tls-cert FILE', 'VELDRIS_TLS_CERT'],
      ['--trust-proxy LIST', 'VELDRIS_TRUST_PROXY'],
      ['--connections-per-address N', 'VELDRIS_ADDRESS_CONNECTIONS'],
    ])
      expect(r.out).toMatch(new RegExp(`${option}\\s+${variable}\\s`));
    expect(r.out).toContain('veldris backup FILE --data DIR');
    expect(r.out).not.toContain('listening on');
  });

  it('names an option it does not know and points at --help', async () => {
    const r = await run('--hepl');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^veldris: Unknown option '--hepl'.*\(--help lists the options\)\n$/);
  });
});
