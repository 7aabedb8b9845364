import { AppEnvironment } from './environment.model';

/**
 * The local build that `npm start` serves: every address points at the stand-ins of `sim/`.
 * The shipped build replaces this file with `environment.prod.ts`.
 */
export const environment: AppEnvironment = {
  production: false,
  // The product's support address, shown on the release notes.
  supportEmail: 'support@tarvex.local',
  apiUrl: 'http://localhost:4310',
  analyticsEndpoint: 'http://localhost:4310/analytics',
  signalEndpoint: 'ws://localhost:4310/signals',
  // The local build reports more often, so the portals show a terminal online soon after its sign-in.
  statsReportIntervalMs: 10000,
  logIngestEndpoint: 'http://localhost:4310/logs/ingest_log',
  // Gateway addresses on this domain are shown in short (without scheme and port) in the portals.
  rithmicGatewayDomain: 'localhost',
  allowInsecureLoopback: true,
  rithmicFraming: 'length-prefixed',
  agreementsPortalOrigin: 'http://localhost:4330',
  // The Ironbeam stand-in (REST and stream on one port).
  ironbeamApiUrl: 'http://localhost:4350',
  ironbeamStreamUrl: 'ws://localhost:4350/stream',
  // The backend stand-in signs its custom indicators with the private key of this pair (sim/backend/keys).
  indicatorSigningPublicKey:
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEd5Ztssov7LULFIuZsxfvCCNuRBHhZtUHVxIfKKmfdy3bRVeXQQPYSttaFVBE5KEgZNkvRiyATu3I+EXOtebeRQ==',
  // The three addresses of the local gateway stand-in.
  rithmicGateways: [
    { gateway: 'New York', uri: 'ws://localhost:4321', order: 1 },
    { gateway: 'Chicago Area', uri: 'ws://localhost:4322', order: 2 },
    { gateway: 'Frankfurt', uri: 'ws://localhost:4323', order: 3 },
  ],
};
