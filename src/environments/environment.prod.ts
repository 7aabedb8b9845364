import { AppEnvironment } from './environment.model';

/** The shipped build: the product's own HTTPS services. */
export const environment: AppEnvironment = {
  production: true,
  supportEmail: 'support@tarvex.app',
  apiUrl: 'https://api.tarvex.app',
  analyticsEndpoint: 'https://analytics.tarvex.app',
  signalEndpoint: 'wss://signals.tarvex.app',
  statsReportIntervalMs: 30000,
  logIngestEndpoint: 'https://logs.tarvex.app/ingest_log',
  // Gateway addresses on this domain are shown in short (without scheme and port) in the portals.
  rithmicGatewayDomain: 'rprotocol.example',
  allowInsecureLoopback: false,
  rithmicFraming: 'length-prefixed',
  agreementsPortalOrigin: 'https://rithmic.com',
  // The Ironbeam API and its stream; set to the addresses the broker publishes.
  ironbeamApiUrl: 'https://api.ironbeam.example/v2',
  ironbeamStreamUrl: 'wss://api.ironbeam.example/v2/stream',
  // The backend's key for signed custom indicators; set to the key the backend signs with (empty: none runs).
  indicatorSigningPublicKey: '',
  // The broker's protocol gateways (secure WebSockets on port 443); set to the addresses the broker publishes.
  rithmicGateways: [
    { gateway: 'New York', uri: 'wss://gateway-ny.rprotocol.example:443', order: 1 },
    { gateway: 'Chicago Area', uri: 'wss://gateway-chicago.rprotocol.example:443', order: 2 },
    { gateway: 'Frankfurt', uri: 'wss://gateway-frankfurt.rprotocol.example:443', order: 3 },
  ],
};
