// The real writing service for app tests, started through the service's own test helper. The
// helper is loaded by a computed path so that the app's type check does not pull in the
// service's sources, which are checked under their own settings.

/** A running service on a loopback port. */
export interface RealService {
  origin: string;
  close(): Promise<void>;
}

interface ServiceHelper {
  startService(options?: { env?: Record<string, string> }): Promise<RealService>;
}

const helperPath = new URL('../../server/test/service.ts', import.meta.url).pathname;

/** Starts the service with a temporary database and the demo writer without delay. */
export async function startRealService(env?: Record<string, string>): Promise<RealService> {
  const helper = (await import(/* @vite-ignore */ helperPath)) as ServiceHelper;
  return helper.startService(env ? { env } : undefined);
}
