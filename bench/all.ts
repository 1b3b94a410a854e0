// Runs every benchmark one after the other, then prints one line per goal: met or missed, the
// figure and its floor. Exits non-zero when any goal was missed or a benchmark failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GoalLine } from './lib/stats.ts';

const here = import.meta.dirname;
const scripts = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};
// The benchmarks by their script names; a name given on the command line runs that one only.
const wanted = process.argv.slice(2);
const benches = Object.keys(scripts.scripts)
  .filter((name) => name.startsWith('bench:'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.endsWith(w)));

const scratch = mkdtempSync(join(tmpdir(), 'inkwhirl-bench-'));
const goalsFile = join(scratch, 'goals.jsonl');
const failed: string[] = [];
try {
  for (const name of benches) {
    console.log(`\n### ${name}`);
    const run = spawnSync('npm', ['run', '--silent', name], {
      cwd: here,
      stdio: 'inherit',
      env: { ...process.env, INKWHIRL_BENCH_GOALS: goalsFile },
    });
    if (run.status !== 0) failed.push(name);
  }
  let goals: GoalLine[] = [];
  try {
    goals = readFileSync(goalsFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as GoalLine);
  } catch {
    // No benchmark wrote a goal.
  }
  console.log('\nGoals');
  for (const goal of goals) {
    const floor = goal.baseline === '—' ? '' : `, floor ${goal.baseline}`;
    console.log(
      `${goal.met ? 'met   ' : 'MISSED'}  ${goal.bench}: ${goal.what}: ${goal.figure}${floor} (goal ${goal.goal})`,
    );
  }
  for (const name of failed) console.log(`FAILED  ${name} exited non-zero`);
  process.exitCode = failed.length > 0 || goals.some((goal) => !goal.met) ? 1 : 0;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
