// The test run of scripts/test.sh and `npm test`: a red stage does not hide the ones after it.
import { describe, expect, it } from 'vitest';
import { repoRoot } from './lib/cluster.ts';
import { runStages, summary } from './lib/stages.ts';

describe('the test stages', () => {
  it('runs every stage though one fails, and ends with one line per stage', async () => {
    // Runs the code in the same Node binary as the tests, so these stages need no program from the
    // PATH.
    const node = (code: string) => [process.execPath, '-e', code] as const;
    const said: string[] = [];
    // The two failures take different paths: 'broken' starts and exits with 3, while 'missing'
    // cannot be spawned, so runStages goes on only because it also waits for the child's 'error'
    // event.
    const results = await runStages(
      [
        { name: 'first', command: node('') },
        { name: 'broken', command: node('process.exit(3)') },
        { name: 'missing', command: ['/nonexistent/program'] },
        { name: 'last', command: node('') },
      ],
      { cwd: repoRoot, log: (line) => said.push(line) },
    );
    expect(results.map(({ name, passed }) => [name, passed])).toEqual([
      ['first', true],
      ['broken', false],
      ['missing', false],
      ['last', true],
    ]);
    // Names are padded to the longest, 'missing' with 7 letters, so 'last' is followed by 3 + 2
    // spaces. The seconds vary between runs, hence the digit patterns.
    expect(summary(results).split('\n')).toEqual([
      'Summary:',
      expect.stringMatching(/^ {2}first +passed {2}\d+ s$/),
      expect.stringMatching(/^ {2}broken +FAILED {2}\d+ s$/),
      expect.stringMatching(/^ {2}missing +FAILED {2}\d+ s$/),
      expect.stringMatching(/^ {2}last +passed {2}\d+ s$/),
      '2 of 4 stages failed: broken, missing',
    ]);
  });
});
