import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

export interface Service {
  url: string;
  dataDir: string;
  lines: string[];
  stop(): Promise<void>;
}

/** Starts the real service with the built app on a free port and a fresh data folder. */
export async function startService(
  args: string[] = [],
  dataDir?: string,
  port = 0,
  env: Record<string, string> = {},
): Promise<Service> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    // the demo host and the private Dovecot on 127.0.0.1 serve the tests' mailboxes
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(port),
      '--data',
      dir,
      '--static',
      'dist',
      '--demo-host',
      '--allow-private-hosts',
      ...args,
    ],
    {
      // every test registers its own users from the same address
      env: { ...process.env, VELDRIS_SCRYPT_LOG2N: '10', VELDRIS_REGISTRATION_LIMIT: '100000', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.on('line', (line) => {
      lines.push(line);
      const m = /^listening on (http:\/\/\S+)/.exec(line);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${lines.join('\n')}`)));
    setTimeout(() => reject(new Error('service did not start in time')), 60_000);
  });
  return {
    url,
    dataDir: dir,
    lines,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
