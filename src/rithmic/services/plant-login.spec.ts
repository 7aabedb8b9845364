/*
 * Checks the order of steps in loginPlant and that it gives up when the client is disconnected
 * midway. The hand-made client notes each step by name in one shared array, so a test can compare
 * the whole sequence, and it can raise its own disconnect count during either loading step.
 */
import { describe, expect, it } from 'vitest';
import type { LoginReply } from '../base-api';
import { loginPlant } from './plant-login';

/** A plant client that records what it was asked and can be told to disconnect at a given step. */
function fakeClient(disconnectAt?: 'protobuf' | 'schemas') {
  const calls: string[] = [];
  const api = {
    disconnects: 0,
    infraTypeFriendly: 'TICKER_PLANT',
    ensureProtobufLoaded: async () => {
      calls.push('protobuf');
      // loginPlant reads the count before loading and compares it after both loads, so a rise from
      // 0 to 1 in either step makes it throw.
      if (disconnectAt === 'protobuf') api.disconnects++;
    },
    connectAndLogin: async () => {
      calls.push('login');
      return { templateId: 11, userMsg: [], rpCode: ['0'] } as LoginReply;
    },
  };
  const loadSchemas = async () => {
    calls.push('schemas');
    if (disconnectAt === 'schemas') api.disconnects++;
  };
  return { api, calls, loadSchemas };
}

describe('loginPlant', () => {
  it('loads the schemas, then connects and logs in', async () => {
    const c = fakeClient();
    await expect(loginPlant(c.api, c.loadSchemas)).resolves.toMatchObject({ rpCode: ['0'] });
    expect(c.calls).toEqual(['protobuf', 'schemas', 'login']);
  });

  it.each(['protobuf', 'schemas'] as const)('does not log in when the client was disconnected while the %s loaded', async (step) => {
    const c = fakeClient(step);
    await expect(loginPlant(c.api, c.loadSchemas)).rejects.toThrow('Disconnected');
    expect(c.calls).not.toContain('login');
  });
});
