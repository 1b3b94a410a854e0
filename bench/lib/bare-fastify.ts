// The baseline of the API benchmark: a bare Fastify process answering one JSON route with a fixed
// payload, no storage and no checks. Prints its origin on stdout once it listens.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const payload: unknown = JSON.parse(readFileSync(process.env.BARE_PAYLOAD!, 'utf8'));
const app = Fastify({ logger: false });
app.post('/users/getnotes', async () => payload);
const origin = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(origin);
