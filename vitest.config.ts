import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{shell,account,tryon,library,looks,messaging,settings,platform,server,scripts}/**/*.test.ts'],
    environment: 'node',
  },
});
