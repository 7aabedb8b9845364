import { defineConfig } from 'vitest/config';

// Runner configuration for `ng test` (jsdom). Ionic ships ESM that Vitest must transform itself.
export default defineConfig({
  test: {
    server: {
      deps: { inline: [/@ionic/, /@stencil/, /ionicons/] },
    },
  },
});
