// A scripted model in a process of its own, so that serving it costs the benchmark's process
// nothing: every generation is UPSTREAM_CHUNKS pieces of Chinese text at once. Prints its base URL.
import { FakeUpstream, chunks } from '@inkwhirl/testkit/model';

const count = Number(process.env.UPSTREAM_CHUNKS ?? 20);
const upstream = await FakeUpstream.start();
upstream.respondWith(
  chunks(
    ...Array.from({ length: count }, (_, i) => `第${i + 1}段：这是一段用于测试吞吐量的中文内容。`),
  ),
);
console.log(upstream.baseUrl);
process.on('SIGTERM', () => void upstream.close().then(() => process.exit(0)));
