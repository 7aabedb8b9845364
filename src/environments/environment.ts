import { AppEnvironment } from './environment.model';

/**
 * The local build that `npm start` serves: every address points at the stand-ins of `sim/`.
 * The shipped build replaces this file with `environment.prod.ts`.
 */
export const environment: AppEnvironment = {
  production: false,
  apiUrl: 'http://localhost:4310',
  analyticsEndpoint: 'http://localhost:4310/analytics',
  signalEndpoint: 'http://localhost:4310/signals',
  logIngestEndpoint: 'http://localhost:4310/logs',
  allowInsecureLoopback: true,
};
