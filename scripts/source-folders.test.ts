/*
 * Compares tsconfig.json's include with SOURCE_FOLDERS, so a folder added to just one of them
 * fails the test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SOURCE_FOLDERS } from './source-folders.mjs';

describe('source folders', () => {
  it('are the folders the type check reads', () => {
    const config = JSON.parse(readFileSync(resolve(import.meta.dirname, '../tsconfig.json'), 'utf8')) as {
      include: string[];
    };
    // Glob entries are left out; plain paths alone are compared.
    const folders = config.include.filter((entry) => !entry.includes('*'));
    // Sorting ignores order, and the copy is needed because sorting a frozen array throws.
    expect([...folders].sort()).toEqual([...SOURCE_FOLDERS].sort());
  });
});
