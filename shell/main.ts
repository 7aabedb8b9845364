// Entry of the desktop shell: `npm run build:shell && npm run shell`.
import { join } from 'node:path';
import { app } from 'electron';
import { ShellController } from './controller';
import { createElectronHost } from './electron-host';

/** Where a development build loads its pages: the terminal that `npm start` serves, unless set otherwise. */
const developmentAddress = process.env['TARVEX_DEV_URL'] || 'http://localhost:4200';

const shellFolder = __dirname;
const host = createElectronHost({ preload: join(shellFolder, 'bridge.js') });
const controller = new ShellController(host, {
  appFolder: join(shellFolder, '..', 'dist', 'tarvex', 'browser'),
  icon: join(shellFolder, 'tarvex.png'),
  developmentAddress,
});
controller.start().catch((error: unknown) => {
  console.error('[SHELL] Start failed:', error);
  app.quit();
});
