import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createWording } from '../../src/app/wording';
import { noDisks, smallDisk, systemCodeIn } from '../support/disk';
import { tempDir } from '../support/tmp';

/** The error a real file operation throws. */
function failure(fn: () => void): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('the operation did not fail');
}

describe('file-system failures in words', { skip: noDisks() ?? false }, () => {
  test('a full disk, a read-only one, a file or a folder in the way: never the bare system code', () => {
    const { humanError } = createWording();
    const cases: Array<[string, () => unknown, string]> = [
      [
        'a full disk',
        () => {
          const d = smallDisk(path.join(tempDir(), 'full'), { full: true });
          return failure(() => writeFileSync(path.join(d, 'x.png'), Buffer.alloc(4096)));
        },
        'на диске не осталось места',
      ],
      [
        'a read-only disk',
        () => {
          const d = smallDisk(path.join(tempDir(), 'ro'), { readOnly: true });
          return failure(() => writeFileSync(path.join(d, 'generations.json'), 'x'));
        },
        'диск открыт только для чтения',
      ],
      [
        'a file where the folder should be',
        () => {
          const f = path.join(tempDir(), 'results');
          writeFileSync(f, 'x');
          return failure(() => mkdirSync(f));
        },
        'на месте папки лежит файл',
      ],
      [
        'a file where a parent folder should be',
        () => {
          const f = path.join(tempDir(), 'results');
          writeFileSync(f, 'x');
          return failure(() => writeFileSync(path.join(f, 'a.png'), 'x'));
        },
        'на месте папки лежит файл',
      ],
      [
        'a folder where the file should be',
        () => {
          const d = path.join(tempDir(), 'generations.json');
          mkdirSync(d);
          return failure(() => writeFileSync(d, 'x'));
        },
        'на месте файла лежит папка',
      ],
    ];
    for (const [name, make, reason] of cases) {
      const text = humanError(make());
      assert.ok(text.includes(reason), `${name}: "${text}" should say "${reason}"`);
      assert.equal(systemCodeIn(text), null, `${name}: no system code in "${text}"`);
    }
  });
});
