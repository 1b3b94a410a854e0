// Owns the security headers of every answer, including the content security policy of the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

const options: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // MUI's styling engine injects <style> elements, so styles need 'unsafe-inline'; scripts do not.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      manifestSrc: ["'self'"],
      workerSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  xContentTypeOptions: true,
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  // Nothing beyond that policy: these stay as browsers default them.
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

// Helmet has no permissions policy of its own.
const permissionsPolicy = 'camera=(), microphone=(), geolocation=()';

/**
 * The headers as name and value, worked out once: Helmet's middleware would parse the policy again
 * for every request. They are also what the few answers written straight to the socket carry (a
 * request whose headers are too large never reaches Fastify).
 */
export const securityHeaders: Record<string, string> = (() => {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  headers['permissions-policy'] = permissionsPolicy;
  return headers;
})();

export default fp(
  async (fastify) => {
    fastify.addHook('onRequest', async (_request, reply) => {
      reply.headers(securityHeaders);
    });
  },
  { name: 'security-headers' },
);
