/** The chart services against the gateway stand-in (`stack-testing.ts`), for node suites: with a quiet console. */
import { vi } from 'vitest';
import { buildChartStack, ChartStack, ChartStackOptions } from './stack-testing';

export { ES, startBridgeHost, waitFor } from './stack-testing';
export type { ChartStack, ChartStackOptions } from './stack-testing';

/** Starts the stand-in with two demo accounts and the terminal's services signed in to it; the console stays quiet. */
export async function startChartStack(options: ChartStackOptions = {}): Promise<ChartStack> {
  for (const level of ['log', 'debug', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  const stack = await buildChartStack(options);
  const close = stack.close.bind(stack);
  stack.close = async () => {
    await close();
    vi.restoreAllMocks();
  };
  return stack;
}
