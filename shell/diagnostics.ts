/**
 * Run in the main window's page once it shows: writes to the page's console whether the engine was tuned as the
 * shell asked (script heap in use, background timer throttling, timer precision, graphics-processor drawing).
 * A fixed text; nothing is ever put into it.
 */
export const DIAGNOSTIC_SCRIPT = `(() => {
  const tag = '[DIAGNOSTICS]';
  const memory = performance.memory;
  console.log(tag + ' Script heap in use: ' + (memory ? (memory.usedJSHeapSize / 1048576).toFixed(1) + ' MB' : 'unknown'));
  const averageGap = (interval, duration) => new Promise((done) => {
    let ticks = 0;
    const id = setInterval(() => ticks++, interval);
    setTimeout(() => {
      clearInterval(id);
      done(ticks > 0 ? duration / ticks : Infinity);
    }, duration);
  });
  const graphics = () => {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2') || canvas.getContext('webgl');
    if (!gl) return 'SOFTWARE FALLBACK';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : null;
    return 'ENABLED (' + (renderer || 'unknown') + ')';
  };
  (async () => {
    const throttleGap = await averageGap(10, 2000);
    console.log(tag + ' Background throttling: ' + (throttleGap < 20 ? 'DISABLED' : 'ACTIVE') + ' (average gap ' + throttleGap.toFixed(2) + ' ms)');
    const timerGap = await averageGap(1, 2000);
    console.log(tag + ' High-resolution timers: ' + (timerGap < 4 ? 'ENABLED' : 'DEFAULT') + ' (average gap ' + timerGap.toFixed(2) + ' ms)');
    console.log(tag + ' GPU: ' + graphics());
  })();
})();
`;
