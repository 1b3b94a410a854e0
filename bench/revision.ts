// What a revision of a long document costs the service against a first generation of the same
// size, in the same run: the service's CPU time and the wall time per generation, for a document
// of 200,000 characters. A revision names the note it revises and sends the shown text along as
// the model's `last_result`; it is stored as that note's new version, the new text alone. Beside
// it, a revision as clients without versions send it: a new note holding both texts.
import { readFileSync } from 'node:fs';
import { noteIdHeader } from '@inkwhirl/protocol';
import { FakeUpstream, chunks } from '@inkwhirl/testkit/model';
import { startService } from '@inkwhirl/testkit/service';
import { post } from './lib/load.ts';
import { quantile, report } from './lib/stats.ts';

const documentChars = Number(process.env.BENCH_DOCUMENT_CHARS ?? 200_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const chunkChars = 1000;

const line = '这是一段用于测试修订成本的中文文档内容，包含标点与数字 2026。\n';
const text = line.repeat(Math.ceil(documentChars / line.length)).slice(0, documentChars);
const pieces: string[] = [];
for (let at = 0; at < text.length; at += chunkChars) pieces.push(text.slice(at, at + chunkChars));

const upstream = await FakeUpstream.start();
upstream.respondWith(chunks(...pieces));
const service = await startService({
  upstreamUrl: upstream.baseUrl,
  env: {
    INKWHIRL_GENERATION_LIMIT_PER_HOUR: '100000',
    // A revision carries the whole previous draft to the model: room for it.
    INKWHIRL_LLM_MAX_INPUT_CHARS: String(documentChars * 2 + 10_000),
    INKWHIRL_LOG_LEVEL: 'warn',
  },
});
const pid = service.process.pid!;
const ticksPerSecond = 100;
/** The service process's CPU time so far, user and system, in milliseconds. */
const cpuMs = () => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
};

try {
  const signup = await post(service.origin, '/users/signup', {
    email: 'revision@example.com',
    password: 'secret-123',
    fullname: '测试',
  });
  const { userId: token } = JSON.parse(signup.text) as { userId: string };

  /** One generation read to its end; the note it was saved as, and the text. */
  const generate = async (body: object) => {
    const answer = await fetch(`${service.origin}/users/generate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ title: '年度工作总结', variants: 1, ...body }),
    });
    const written = await answer.text();
    if (answer.status !== 200 || written.length < documentChars)
      throw new Error(`generation answered ${answer.status} with ${written.length} characters`);
    return { id: answer.headers.get(noteIdHeader)!, written };
  };
  const first = () => generate({ prompt: '写一份年度工作总结', last_result: '' });
  const { id, written } = await first();
  const revise = () => generate({ prompt: '改得更正式一些', last_result: written, note_id: id });
  // A revision as clients without versions send it: a new note, the shown text before the new one.
  const append = () =>
    generate({ prompt: '改得更正式一些', last_result: written, prior_content: written });

  const measure = async (run: () => Promise<unknown>) => {
    const cpuBefore = cpuMs();
    const started = performance.now();
    await run();
    return { cpu: cpuMs() - cpuBefore, wall: performance.now() - started };
  };
  for (let warm = 0; warm < 3; warm += 1) {
    await first();
    await revise();
    await append();
  }
  const firsts: { cpu: number; wall: number }[] = [];
  const revisions: { cpu: number; wall: number }[] = [];
  const appended: { cpu: number; wall: number }[] = [];
  // Taken in turns, so that all see the same state of the machine.
  for (let round = 0; round < rounds; round += 1) {
    firsts.push(await measure(first));
    revisions.push(await measure(revise));
    appended.push(await measure(append));
  }
  const total = (list: { cpu: number }[]) => list.reduce((sum, one) => sum + one.cpu, 0);
  const cpuRatio = total(revisions) / total(firsts);
  const met = report(
    `revision: ${rounds} first generations and ${rounds} revisions of ${documentChars.toLocaleString('en')} characters, in turns`,
    [
      {
        what: 'service CPU per generation (revision vs first)',
        figure: total(revisions) / rounds,
        baseline: total(firsts) / rounds,
        unit: 'ms',
        goal: 'revision ≤ 1.0× first',
        met: cpuRatio <= 1,
      },
      {
        what: 'service CPU per revision (as a version vs as a new note after the shown text)',
        figure: total(revisions) / rounds,
        baseline: total(appended) / rounds,
        unit: 'ms',
      },
      {
        what: 'wall time per generation, p50 (revision vs first)',
        figure: quantile(
          revisions.map((one) => one.wall),
          0.5,
        ),
        baseline: quantile(
          firsts.map((one) => one.wall),
          0.5,
        ),
        unit: 'ms',
      },
    ],
  );
  console.log(`\nCPU ratio (revision / first generation): ${cpuRatio.toFixed(2)}`);
  process.exitCode = met ? 0 : 1;
} finally {
  await service.stop();
  await upstream.close();
}
