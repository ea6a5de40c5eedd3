/*
 * Sets up the unit tests: jsdom unless a file names another environment, and the same identity
 * constants the web build defines.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import identity from './identity.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_ID__: JSON.stringify(identity.appId),
    __APP_BUILD__: JSON.stringify(String(identity.build)),
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
  },
});
