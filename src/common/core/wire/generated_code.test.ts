/*
 * Runs the code generator into a temporary directory and compares the result with the committed
 * files, so a changed definition without regenerated code fails the test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../../..');
const committed = join(root, 'src/common/gen');

describe('generated wire code', () => {
  it('is what `npm run gen` makes from proto/ now', () => {
    const out = mkdtempSync(join(tmpdir(), 'gen-'));
    try {
      const bin = join(root, 'node_modules/.bin');
      execFileSync(join(bin, 'buf'), ['generate', '--output', out], {
        cwd: root,
        env: { ...process.env, PATH: bin + delimiter + (process.env.PATH ?? '') },
        stdio: 'pipe',
      });
      const fresh = join(out, 'src/common/gen');
      const names = readdirSync(fresh).sort();
      // The name lists are compared first because the loop visits only fresh names; a committed
      // file that is no longer generated would otherwise go unnoticed.
      expect(readdirSync(committed).sort()).toEqual(names);
      for (const name of names) {
        expect(readFileSync(join(committed, name), 'utf8'), `${name} is stale: run npm run gen`).toBe(
          readFileSync(join(fresh, name), 'utf8'),
        );
      }
    } finally {
      // Runs on failure too, so no temporary directory is left behind.
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
