// Node-side set-up of the Chromium suites: the backend and Ironbeam stand-ins on free ports, with their test
// controls. The suites read the addresses with `inject('backendUrl')` and `inject('ironbeamUrl')`.
import type { TestProject } from 'vitest/node';
import { startBackend } from './backend/server';
import { startIronbeamSim } from './ironbeam';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    ironbeamUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const backend = await startBackend({ port: 0, testControls: true });
  const ironbeam = await startIronbeamSim({ port: 0, testControls: true, verifyToken: (t) => backend.context.verify(t, 'ironbeam') });
  project.provide('backendUrl', backend.url);
  project.provide('ironbeamUrl', ironbeam.url);
  return async () => {
    await Promise.allSettled([ironbeam.close(), backend.close()]);
  };
}
