import type { FastifyInstance } from 'fastify';
import { ADMIN_PREFIX, adminTokenOf } from '../admin/admin-routes.js';
import { ok } from '../http/envelope.js';
import { adminGuard } from '../http/loopback.js';
import { parseInput } from '../http/validation.js';
import type { Services } from '../services.js';
import { adminFaultConfigSchema, isActive } from './fault-config.js';

/**
 * Switches faults at run time: GET shows them, POST replaces them (fields left out are off),
 * POST …/off turns everything off, POST …/drop-connections cuts every realtime connection now.
 * Registered only with the admin setting, answered only to callers on this machine with the token.
 */
export function faultRoutes(app: FastifyInstance, services: Services): void {
  const { faults } = services;
  const answer = () => ok({ active: isActive(faults.config), faults: faults.config });

  app.register(
    async (admin) => {
      admin.addHook('onRequest', adminGuard(adminTokenOf(services)));

      admin.get('/', async () => answer());

      admin.post('/', async (request) => {
        faults.configure(parseInput(adminFaultConfigSchema, request.body ?? {}));
        return answer();
      });

      admin.post('/off', async () => {
        faults.configure({});
        return answer();
      });

      admin.post('/drop-connections', async () => ok({ dropped: faults.dropConnections() }));
    },
    { prefix: `${ADMIN_PREFIX}/faults` },
  );
}
