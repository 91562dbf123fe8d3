import { defineConfig } from 'vitest/config';
import { UNIT_TEST_FOLDERS } from './scripts/source-folders.mjs';

export default defineConfig({
  test: {
    include: [`{${UNIT_TEST_FOLDERS.join(',')}}/**/*.test.ts`],
    environment: 'node',
  },
});
