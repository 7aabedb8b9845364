import { sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { TRADING_PATHS } from '../../../src/core/backend-paths';
import { BackendContext, HttpAnswerError } from '../context';

let signingKey: string | null = null;

/** The private half of the key pair whose public half the local build verifies indicator code with. */
function signingKeyPem(): string {
  signingKey ??= readFileSync(fileURLToPath(new URL('../keys/indicator-signing.pem', import.meta.url)), 'utf8');
  return signingKey;
}

/** The chart's timeframes: seconds, minutes, hours and days as the trader's chart offers them. */
export const TIMEFRAMES = Object.freeze([
  { resolution: '15S', category: 'seconds' },
  { resolution: '30S', category: 'seconds' },
  { resolution: '1', category: 'minutes' },
  { resolution: '5', category: 'minutes' },
  { resolution: '15', category: 'minutes' },
  { resolution: '60', category: 'minutes' },
  { resolution: '240', category: 'hours' },
  { resolution: '1D', category: 'days' },
  { resolution: '1W', category: 'weeks' },
]);

const AVERAGE_BODY = [
  'this.calculate = function (bars, inputs) {',
  '  var length = Math.max(1, Math.floor(Number(inputs && inputs.length) || 10));',
  "  return [library.sma(library.source(bars, 'close'), length)];",
  '};',
].join('\n');

const metainfo = (name: string) => ({ name, description: name, is_price_study: true, plots: [{ id: 'plot_0', type: 'line' }], inputs: [{ id: 'length', name: 'Length', defval: 10 }] });

/** The signature the terminal checks: ECDSA P-256 over the code's UTF-8 bytes, r‖s, in base64. */
export function signIndicatorCode(code: string): string {
  return sign('sha256', Buffer.from(code, 'utf8'), { key: signingKeyPem(), dsaEncoding: 'ieee-p1363' }).toString('base64');
}

/** Three records: one signed, one without a signature, one whose code changed after it was signed. */
export function customIndicatorRecords(): Record<string, unknown>[] {
  const signature = signIndicatorCode(AVERAGE_BODY);
  return [
    { name: 'Signed Average', type: 'js', metainfo: metainfo('Signed Average'), constructor_body: AVERAGE_BODY, signature },
    { name: 'Unsigned Average', type: 'js', metainfo: JSON.stringify(metainfo('Unsigned Average')), constructor_body: AVERAGE_BODY },
    {
      name: 'Tampered Average',
      type: 'js',
      metainfo: metainfo('Tampered Average'),
      constructor_body: AVERAGE_BODY.replace("'close'", "'open'"),
      signature,
    },
  ];
}

/**
 * The chart's resources: the timeframes and the custom indicators. With the test controls on,
 * "/__sim/chart-resources" makes the timeframes empty or failing (`timeframes` "listed", "empty" or "fail").
 */
export function chartResourceRoutes(ctx: BackendContext): void {
  let timeframes: 'listed' | 'empty' | 'fail' = 'listed';
  ctx.route('GET', TRADING_PATHS.tvTimeframes, async (req) => {
    await ctx.requireUser(req);
    if (timeframes === 'fail') throw new HttpAnswerError(500, { error: 'Timeframes unavailable' });
    return { timeframes: timeframes === 'empty' ? [] : TIMEFRAMES };
  });
  if (ctx.testControls) {
    ctx.route('POST', '/__sim/chart-resources', (req) => {
      const want = (req.body as { timeframes?: unknown } | undefined)?.timeframes;
      if (want === 'listed' || want === 'empty' || want === 'fail') timeframes = want;
      return { timeframes };
    });
  }
  ctx.route('GET', TRADING_PATHS.customIndicators, async (req) => {
    await ctx.requireUser(req);
    return { indicators: customIndicatorRecords() };
  });
}
