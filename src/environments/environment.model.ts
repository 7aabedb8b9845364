/** The build record: base addresses of the product's own services. */
export interface AppEnvironment {
  /** True in the shipped build. */
  readonly production: boolean;
  /** The product's support e-mail address. */
  readonly supportEmail: string;
  /** Base address of the backend's REST interface, without a trailing slash. */
  readonly apiUrl: string;
  /** Base address of the analytics service; "/api/stats" is appended. */
  readonly analyticsEndpoint: string;
  /** WebSocket address of the trading-signal service (wss://; ws:// only to this machine when `allowInsecureLoopback`). */
  readonly signalEndpoint: string;
  /** Address that takes remote log lines. */
  readonly logIngestEndpoint: string;
  /** Domain name of the broker's gateway hosts. */
  readonly rithmicGatewayDomain: string;
  /** Period of the terminal's statistics reports to the analytics service, in ms. */
  readonly statsReportIntervalMs: number;
  /**
   * Whether plant connections may use plain `ws://` to a loopback host. Only the local build that talks
   * to the gateway stand-in allows it; everywhere else gateways must be `wss://`.
   */
  readonly allowInsecureLoopback: boolean;
  /**
   * How plant frames are written: "length-prefixed" (a 4-byte big-endian length before each message, what the
   * broker's gateways expect) or "bare". Received frames are read in either form.
   */
  readonly rithmicFraming: 'length-prefixed' | 'bare';
  /** Origin of the broker's agreement-signing portal (the local build: the gateway stand-in's portal). */
  readonly agreementsPortalOrigin: string;
  /** Base address of the Ironbeam REST interface, without a trailing slash (`https://`, or `http://` to loopback when allowed). */
  readonly ironbeamApiUrl: string;
  /** Base address of the Ironbeam stream WebSocket (`wss://`, or `ws://` to loopback when allowed). */
  readonly ironbeamStreamUrl: string;
  /**
   * The public key (base64 of its SPKI form, ECDSA P-256) against which the signature of a custom indicator's code
   * from the backend is verified; only code it verifies runs on the chart. Empty: no custom indicator code runs.
   */
  readonly indicatorSigningPublicKey: string;
  /** The broker's protocol gateways in failover order (`order` 1 first); a failed plant connection moves on to the next. */
  readonly rithmicGateways: readonly {
    readonly gateway: string;
    readonly uri: string;
    readonly order: number;
  }[];
}
