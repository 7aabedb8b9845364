/*
 * Runs the simulator's entry script as a real child process, waits for its banner, calls two of
 * the HTTP addresses it printed, then checks that SIGTERM ends it with code 0.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));

describe('npm start entry', () => {
  it('starts the stand-ins, prints the addresses and the demo login, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick free ports, so the addresses must be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts'], {
      cwd: repo,
      env: {
        ...process.env,
        SIM_APP_PORT: '0',
        SIM_BACKEND_PORT: '0',
        SIM_GATEWAY_PORTS: '0,0,0',
        SIM_AGREEMENTS_PORTAL_PORT: '0',
        SIM_IRONBEAM_PORT: '0',
        SIM_TRADOVATE_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Listened for from the start, so an exit during the checks is not missed; a death by signal
    // resolves to null, not 0.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      await new Promise<void>((resolve, reject) => {
        // Shorter than the test's 60 s limit, so a hang fails with the collected output.
        const timer = setTimeout(() => reject(new Error(`no start-up banner:\n${out}`)), 30_000);
        // Runs after the listener that appends to `out`, so the current chunk is already included.
        child.stdout.on('data', () => {
          if (out.includes('Press Ctrl+C')) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.on('exit', () => reject(new Error(`exited early:\n${out}`)));
      });
      expect(out).toContain('user "demo", password "demo123"');
      const backend = /Backend stand-in:\s+(\S+)/.exec(out)?.[1];
      expect(backend).toMatch(/^http:\/\/localhost:\d+$/);
      const firms = (await (await fetch(`${backend}/propfirms`)).json()) as {
        prop_firm_id: string;
      }[];
      expect(firms.map((f) => f.prop_firm_id)).toContain('demo');
      const ironbeam = /Ironbeam API:\s+(\S+)/.exec(out)?.[1];
      expect(ironbeam).toMatch(/^http:\/\/localhost:\d+$/);
      expect((await fetch(`${ironbeam}/account/getAllAccounts`)).status).toBe(401);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  }, 60_000);
});
