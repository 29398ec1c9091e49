// Loopback admin endpoint for the simulator's settings, so a browser test can
// switch behaviours off and play the backend itself without a restart.
import { ConfigError, parseSimulatorConfig } from '../config/simulator_config';
import { guarded, HttpError, isLoopback, pathnameOf, readJsonObject, sendJson, type HttpHandler } from '../services/http';
import type { CharacterSimulator } from './simulator';

export const ADMIN_SIMULATOR_PATH = '/admin/simulator';

/** GET: the settings in force. POST: a JSON object of changes (behaviours may be partial). */
export function adminSimulatorHandler(simulator: CharacterSimulator): HttpHandler {
  return async (req, res) => {
    if (pathnameOf(req) !== ADMIN_SIMULATOR_PATH) return false;
    return guarded(res, async () => {
      if (!isLoopback(req)) throw new HttpError(403, 'Loopback only');
      if (req.method === 'GET') return sendJson(res, 200, simulator.config);
      if (req.method !== 'POST') throw new HttpError(405, 'Use GET or POST');
      const changes = await readJsonObject(req);
      const current = simulator.config;
      const behaviours = changes.behaviours ?? {};
      if (typeof behaviours !== 'object' || behaviours === null || Array.isArray(behaviours)) {
        throw new HttpError(400, '"behaviours" must be an object');
      }
      try {
        simulator.configure(parseSimulatorConfig({ ...current, ...changes, behaviours: { ...current.behaviours, ...behaviours } }));
      } catch (error) {
        if (error instanceof ConfigError) throw new HttpError(400, error.message);
        throw error;
      }
      sendJson(res, 200, simulator.config);
    });
  };
}
