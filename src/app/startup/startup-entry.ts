/*
 * Runs the start-up steps against the browser's own window on load.
 */
import { runStartup, StartupWindow } from './startup-logic';

runStartup(window as unknown as StartupWindow);
