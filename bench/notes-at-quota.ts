// What the notes list of an account at its quota costs the service: the memory the process takes
// on and its event-loop delay while four such lists are read at once, against the same service
// idle. The account holds 100 MB of document text (the default quota) in notes of 500,000
// characters, which the service reads and sends a page at a time.
import { fileURLToPath } from 'node:url';
import { startService, type RunningService } from '@inkwhirl/testkit/service';
import { post } from './lib/load.ts';
import { report } from './lib/stats.ts';

const quotaChars = 100 * 1024 * 1024;
const noteChars = 500_000;
const readers = Number(process.env.BENCH_READERS ?? 4);
const probe = fileURLToPath(new URL('./lib/loop-probe.ts', import.meta.url));

function ask(service: RunningService, message: string): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    service.process.once('message', (answer) => resolve(answer as Record<string, number>));
    service.process.send(message);
  });
}

const service = await startService({
  nodeArgs: ['--import', probe, ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)],
  ipc: true,
  env: { INKWHIRL_SAVE_LIMIT_PER_MINUTE: '100000', INKWHIRL_LOG_LEVEL: 'warn' },
});

try {
  const signup = await post(service.origin, '/users/signup', {
    email: 'quota@example.com',
    password: 'secret-123',
    fullname: '测试',
  });
  const { userId: token } = JSON.parse(signup.text) as { userId: string };
  const content = '这是一段用于测试文档总量上限的中文内容。'.repeat(noteChars / 20);
  let stored = 0;
  for (;;) {
    const saved = await post(service.origin, '/users/savenote', { title: '长文', content }, token);
    if (saved.status === 413) break;
    if (saved.status !== 200) throw new Error(`saving answered ${saved.status}`);
    stored += content.length + 2;
  }
  await ask(service, 'reset');
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = await ask(service, 'report');
  await ask(service, 'reset');
  let answered = 0;
  await Promise.all(
    Array.from({ length: readers }, async () => {
      const answer = await fetch(`${service.origin}/users/getnotes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: '{}',
      });
      // Read piece by piece, keeping none of it.
      for await (const piece of answer.body!) answered += piece.length;
      if (answer.status !== 200) throw new Error(`getnotes answered ${answer.status}`);
    }),
  );
  const busy = await ask(service, 'report');
  const met = report(
    `notes-at-quota: ${readers} notes lists at once of an account holding ${(stored / 1024 / 1024).toFixed(0)} M characters (quota ${quotaChars / 1024 / 1024} M), ${(answered / readers / 1024 / 1024).toFixed(0)} MB each as sent`,
    [
      {
        what: 'service memory (RSS) while they were read',
        figure: busy.memoryMb,
        baseline: idle.memoryMb,
        unit: 'MB',
        goal: '≤ idle + 256 MB',
        met: busy.memoryMb <= idle.memoryMb + 256,
      },
      {
        what: 'service event-loop delay p99',
        figure: busy.p99,
        baseline: idle.p99,
        unit: 'ms',
        goal: '≤ 50 ms',
        met: busy.p99 <= 50,
      },
      {
        what: 'service event-loop delay, longest',
        figure: busy.max,
        baseline: idle.max,
        unit: 'ms',
      },
    ],
  );
  process.exitCode = met ? 0 : 1;
} finally {
  await service.stop();
}
