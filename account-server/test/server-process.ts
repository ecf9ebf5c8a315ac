// A server process of its own (main.ts) in test mode on loopback, for tests and benchmarks that need real
// instances rather than inject(): started, awaited until it listens, stopped by SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';

export const SERVER_TEST_CODE = '246810';

export interface ServerProcess {
  base: string;
  proc: ChildProcess;
}

export async function startServerProcess(port: number, env: Record<string, string>, nodeArgs: string[] = []): Promise<ServerProcess> {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'account-server/src/main.ts'], {
    env: { ...process.env, OVILO_HOST: '127.0.0.1', OVILO_PORT: String(port), OVILO_TEST_MODE: '1', OVILO_SMS_FIXED_CODE: SERVER_TEST_CODE, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c) => {
      out += c;
      if (out.includes('Ovilo is running at')) resolve();
    });
    proc.on('exit', (code) => reject(new Error(`server on port ${port} exited with ${code}`)));
  });
  proc.stdout!.resume();
  return { base: `http://127.0.0.1:${port}`, proc };
}

/** Sends SIGTERM and answers the exit code (at once when it has already exited). */
export async function stopServerProcess(s: ServerProcess): Promise<number | null> {
  if (s.proc.exitCode !== null) return s.proc.exitCode;
  const exited = new Promise<number | null>((r) => s.proc.once('exit', (code) => r(code)));
  s.proc.kill('SIGTERM');
  return exited;
}
