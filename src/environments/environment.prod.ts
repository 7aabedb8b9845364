import { AppEnvironment } from './environment.model';

/** The shipped build: the product's own HTTPS services. */
export const environment: AppEnvironment = {
  production: true,
  apiUrl: 'https://api.tarvex.app',
  analyticsEndpoint: 'https://analytics.tarvex.app',
  signalEndpoint: 'https://signals.tarvex.app',
  logIngestEndpoint: 'https://logs.tarvex.app/ingest',
  allowInsecureLoopback: false,
};
