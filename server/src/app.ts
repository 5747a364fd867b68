import Fastify, { type FastifyInstance } from 'fastify';
import { Repo, type Synchronous } from './repo';

export interface AppOptions {
  dataDir: string;
  serverKey: string;
  webDir?: string;
  synchronous?: Synchronous;
  googleStandIn?: boolean;
  logger?: boolean;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const repo = new Repo(options.dataDir, options.synchronous ?? 'FULL');
  const app = Fastify({ logger: options.logger ?? false });
  app.addHook('onClose', async () => repo.close());
  app.get('/v1/health', async () => ({ ok: true }));
  return app;
}
