/*
 * Tests the two watcher scripts as text, without the systems they are written for. The macOS
 * script is run in a `vm` sandbox with a simulated Objective-C bridge, and its printed lines are
 * compared with a table of rounds. The Windows script is never run: patterns check the
 * declarations, calls and output commands that it has to contain.
 */
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { describe, test } from 'node:test';
import { MAC_WATCHER_SCRIPT, WIN_WATCHER_SCRIPT } from '../../src/docking';

/**
 * A class of its own tells the planned end of the run from any other error, such as a failed
 * assertion inside the bridge, which then fails the test.
 */
class Stop extends Error {}

/**
 * Runs the macOS watcher in a sandbox whose bridge answers window lists and front names from a
 * table, one row per round; the sleep after the last row ends the run.
 */
function runMacWatcher(rounds: Array<{ windows: unknown[]; front: string | null }>): string {
  let out = '';
  let i = 0;
  // Stands for the string object and its encoded data at once: encoding hands back the plain text,
  // so `writeData` can append it to `out`.
  const nsString = (s: string) => ({ dataUsingEncoding: () => s });
  const bridge = {
    CGWindowListCopyWindowInfo: (options: number, relativeTo: number) => {
      // The flags are combined bitwise, so the script has to pass 17.
      assert.equal(options, 1 | 16, 'on-screen windows without desktop elements');
      assert.equal(relativeTo, 0);
      return rounds[i]!.windows;
    },
    NSFileHandle: { fileHandleWithStandardOutput: { writeData: (d: string) => void (out += d) } },
    NSString: { alloc: { initWithUTF8String: nsString } },
    NSUTF8StringEncoding: 4,
    NSWorkspace: {
      // A getter, so each access reads the row of the current round and not the one that was
      // current when the bridge was built.
      get sharedWorkspace() {
        const front = rounds[i]!.front;
        return { frontmostApplication: front === null ? null : { localizedName: front } };
      },
    },
  };
  const sandbox = {
    ObjC: {
      // The table already holds plain JavaScript values, so the conversions hand back what they
      // are given.
      import: () => undefined,
      castRefToObject: (x: unknown) => x,
      deepUnwrap: (x: unknown) => x,
      unwrap: (x: unknown) => x,
    },
    $: bridge,
    delay: (s: number) => {
      assert.equal(s, 0.25);
      // Each sleep moves on to the next row. With four rows the fourth sleep throws, and that is
      // the only way out of the script's loop here.
      if (++i >= rounds.length) throw new Stop();
    },
    JSON,
  };
  assert.throws(() => vm.runInNewContext(MAC_WATCHER_SCRIPT, sandbox), Stop);
  return out;
}

const w = (owner: string, layer: number, X: number, Y: number, Width: number, Height: number) => ({
  kCGWindowOwnerName: owner,
  kCGWindowLayer: layer,
  kCGWindowBounds: { X, Y, Width, Height },
});

describe('the macOS watcher script', () => {
  test('is a valid JavaScript for Automation program', () => {
    assert.doesNotThrow(() => new vm.Script(MAC_WATCHER_SCRIPT));
  });

  test('the largest ordinary PhotoCraft window of at least 200 × 200; a line only when it changed', () => {
    // In the first round the 1200 × 800 window wins. The others are smaller, on layer 3, owned by
    // a name that differs in a suffix or in letter case, or 199 wide and so one short of the
    // minimum.
    const out = runMacWatcher([
      {
        windows: [
          w('PhotoCraft', 0, 0, 25, 300, 300),
          w('PhotoCraft', 0, 10, 40, 1200, 800),
          w('PhotoCraft', 3, 0, 0, 1900, 1000),
          w('PhotoCraft Helper', 0, 0, 0, 1900, 1000),
          w('photocraft', 0, 0, 0, 1900, 1000),
          w('PhotoCraft', 0, 0, 0, 199, 2000),
        ],
        front: 'PhotoCraft',
      },
      { windows: [w('PhotoCraft', 0, 10, 40, 1200, 800)], front: 'PhotoCraft' },
      { windows: [w('PhotoCraft', 0, 10, 40, 1200, 800)], front: 'Финдер' },
      { windows: [], front: null },
    ]);
    // Four rounds give three lines: the second round differs from the first only by a window that
    // was not chosen, so nothing is printed. A missing front application is printed as an empty
    // string.
    assert.deepEqual(
      out
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as unknown),
      [
        { win: { x: 10, y: 40, w: 1200, h: 800 }, front: 'PhotoCraft' },
        { win: { x: 10, y: 40, w: 1200, h: 800 }, front: 'Финдер' },
        { win: null, front: '' },
      ],
    );
    // The reader acts only on complete lines, so the last one needs its line feed too.
    assert.ok(out.endsWith('\n'));
  });
});

describe('the Windows watcher script', () => {
  test('declares the five user32 functions it calls and keeps clear of PowerShell automatic variables', () => {
    for (const fn of [
      'GetForegroundWindow',
      'GetWindowRect',
      'IsWindowVisible',
      'IsIconic',
      'GetWindowThreadProcessId',
    ]) {
      // Each function needs both halves: the declaration in the embedded C# and a call through the
      // class that holds it.
      assert.match(WIN_WATCHER_SCRIPT, new RegExp(`static extern \\w+ ${fn}\\(`), fn);
      assert.match(WIN_WATCHER_SCRIPT, new RegExp(`\\[TarvexDockWatch\\]::${fn}\\(`), fn);
    }
    // $pid, $input, $args and $host are PowerShell's own
    assert.doesNotMatch(WIN_WATCHER_SCRIPT, /\$(pid|input|args|host)\b/i);
    // the here-string's markers stand alone at their lines' ends and starts
    assert.match(WIN_WATCHER_SCRIPT, /@'\n[\s\S]*\n'@\n/);
    // A rough syntax check, counting the braces of the PowerShell and of the C# inside it
    // together.
    const open = (WIN_WATCHER_SCRIPT.match(/\{/g) ?? []).length;
    assert.equal(open, (WIN_WATCHER_SCRIPT.match(/\}/g) ?? []).length);
    assert.match(WIN_WATCHER_SCRIPT, /ConvertTo-Json -Compress/);
    // Flushing sends each line to the reader at once instead of leaving it in a buffer.
    assert.match(WIN_WATCHER_SCRIPT, /\[Console\]::Out\.Flush\(\)/);
    assert.match(WIN_WATCHER_SCRIPT, /Start-Sleep -Milliseconds 250/);
  });
});
