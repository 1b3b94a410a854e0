// Test stages run one after the other, each whatever the stages before it gave, and summed up in
// one line each at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import { exited } from './servers.ts';

export interface Stage {
  readonly name: string;
  /** The program and its arguments, run in `cwd` with this process's output. */
  readonly command: readonly [string, ...string[]];
}

export interface StageResult {
  readonly name: string;
  readonly passed: boolean;
  readonly seconds: number;
}

const duration = (seconds: number) =>
  seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;

/** Runs every stage in turn; `stopped()` ends the run before the next one. */
export async function runStages(
  stages: readonly Stage[],
  options: {
    cwd: string;
    log: (line: string) => void;
    onStart?: (child: ChildProcess) => void;
    stopped?: () => boolean;
  },
): Promise<StageResult[]> {
  const results: StageResult[] = [];
  for (const { name, command } of stages) {
    if (options.stopped?.()) break;
    options.log(`\n=== ${name}: ${command.join(' ')}`);
    const started = Date.now();
    const [program, ...args] = command;
    const child = spawn(program, args, { cwd: options.cwd, stdio: 'inherit' });
    options.onStart?.(child);
    await Promise.race([exited(child), new Promise((resolve) => child.once('error', resolve))]);
    const passed = child.exitCode === 0;
    const seconds = Math.round((Date.now() - started) / 1000);
    results.push({ name, passed, seconds });
    options.log(`=== ${name}: ${passed ? 'passed' : 'FAILED'} in ${duration(seconds)}`);
  }
  return results;
}

/** One line per stage, then the verdict. */
export function summary(results: readonly StageResult[]): string {
  const width = Math.max(0, ...results.map(({ name }) => name.length));
  const failed = results.filter(({ passed }) => !passed).map(({ name }) => name);
  return [
    'Summary:',
    ...results.map(
      ({ name, passed, seconds }) =>
        `  ${name.padEnd(width)}  ${passed ? 'passed' : 'FAILED'}  ${duration(seconds)}`,
    ),
    failed.length === 0
      ? `All ${results.length} stages passed.`
      : `${failed.length} of ${results.length} stages failed: ${failed.join(', ')}`,
  ].join('\n');
}
