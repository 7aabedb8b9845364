/*
 * Checks which class string the start-up step leaves on a fake body. Each case seeds a fresh
 * in-memory storage, runs the step once with a stub login that resolves or rejects, and compares
 * the whole className.
 */
import { describe, expect, it } from 'vitest';
import { appInitializer } from './app-initializer';
import { StorageService } from '../core/storage.service';
import { MemoryBackend } from '../core/testing';

async function run(values: Record<string, string>, failing = false) {
  const storage = new StorageService(new MemoryBackend());
  for (const [k, v] of Object.entries(values)) await storage.setItem(k, v);
  // Starts with a class that the step must replace; a step that merely appended to it would fail
  // the comparisons.
  const body = { className: 'dark-mode' };
  const auth = { checkStoredAuth: async () => (failing ? Promise.reject(new Error('x')) : true) };
  await appInitializer(storage, auth, body);
  return body.className;
}

describe('appInitializer', () => {
  it.each([
    [{ whitelabel_firm: 'acme', theme: 'tarvex light' }, 'acme'],
    [{ theme: 'tarvex light' }, 'tarvex light-mode'],
    [{ theme: 'acme dark' }, 'acme dark-mode'],
    [{}, 'tarvex'],
  ])('%j -> body "%s"', async (values, expected) => {
    expect(await run(values)).toBe(expected);
  });

  it('still sets the theme when restoring the login fails', async () => {
    expect(await run({ theme: 'tarvex light' }, true)).toBe('tarvex light-mode');
  });
});
