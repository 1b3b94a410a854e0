// Owns answer compression: JSON and text answers of 1 KB and more go out as br or gzip when the
// client accepts it. Built files carry their own .br/.gz copies, and the streamed document is
// written past Fastify, so neither passes through here.
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

export default fp(
  async (fastify) => {
    await fastify.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: 1024,
      customTypes: /^(?:application\/json|text\/(?!event-stream))/,
      // Compressed request bodies are not part of the protocol.
      globalDecompression: false,
    });
  },
  { name: 'compress' },
);
