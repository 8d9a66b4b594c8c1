// The telemetry paths: install steps of a new install's first run.

import { BadRequest, jsonBody, type CloudRoute } from './routes';

const INSTALL_STEP_FIELDS = ['token', 'step', 'install_id', 'os', 'arch', 'app_version', 'err', 'ts'];

export const telemetryRoutes: readonly CloudRoute[] = [
  {
    method: 'POST',
    path: '/api/attrib/install-step/',
    handler: (request, state) => {
      const body = jsonBody(request);
      for (const field of INSTALL_STEP_FIELDS) {
        if (!(field in body)) throw new BadRequest(`"${field}" is missing`);
      }
      const installId = body['install_id'];
      const step = body['step'];
      if (typeof installId !== 'string' || typeof step !== 'string' || !step) {
        throw new BadRequest('"install_id" and "step" must be texts');
      }
      const install = state.installs.get(installId);
      if (!install || install.token !== body['token']) {
        return { status: 403, body: { error: 'unknown install' } };
      }
      if (!install.steps.includes(step)) install.steps.push(step);
      return { status: 200, body: { ok: true } };
    },
  },
];
