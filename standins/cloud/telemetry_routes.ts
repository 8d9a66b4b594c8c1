// The telemetry paths: install steps of a new install's first run, and the daily AI usage counts.

import { BadRequest, jsonBody, type CloudRoute } from './routes';

/**
 * Only the presence of these keys is checked, so a null `err` passes; `token`, `step` and
 * `install_id` are tested further in the handler.
 */
const INSTALL_STEP_FIELDS = ['token', 'step', 'install_id', 'os', 'arch', 'app_version', 'err', 'ts'];

/**
 * `as const` keeps the literal names, so `text` in the handler accepts only fields the loop has
 * already proved to be non-empty strings, which is what makes its cast hold.
 */
const AI_USAGE_TEXTS = ['report_id', 'day', 'version', 'os', 'edition'] as const;

export const telemetryRoutes: readonly CloudRoute[] = [
  {
    method: 'POST',
    path: '/api/telemetry/',
    handler: (request, state) => {
      const body = jsonBody(request);
      if (body['kind'] !== 'ai_usage') throw new BadRequest('"kind" must be "ai_usage"');
      for (const field of AI_USAGE_TEXTS) {
        if (typeof body[field] !== 'string' || body[field] === '')
          throw new BadRequest(`"${field}" must be a text`);
      }
      // This tests the shape alone: "2024-1-5" is refused for its missing zeros, while month and
      // day ranges are not looked at.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(body['day'] as string))
        throw new BadRequest('"day" must be YYYY-MM-DD');
      const counts = body['counts'];
      // null needs its own test because `typeof null` is "object". An empty map passes, since
      // `every` holds on an empty list; {"chat": 0} or {"chat": 1.5} is refused.
      if (
        counts === null ||
        typeof counts !== 'object' ||
        Array.isArray(counts) ||
        !Object.values(counts).every((n) => Number.isInteger(n) && (n as number) > 0)
      ) {
        throw new BadRequest('"counts" must map features to whole numbers above 0');
      }
      const text = (field: (typeof AI_USAGE_TEXTS)[number]) => body[field] as string;
      state.aiUsage.set(text('report_id'), {
        day: text('day'),
        counts: counts as Record<string, number>,
        version: text('version'),
        os: text('os'),
        edition: text('edition'),
      });
      return { status: 200, body: { ok: true } };
    },
  },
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
      // An unknown id and a wrong token get the same answer, so the reply does not tell which of
      // the two failed.
      if (!install || install.token !== body['token']) {
        return { status: 403, body: { error: 'unknown install' } };
      }
      // A repeated step is still answered 200 but kept once, in order of first arrival: a, b, a
      // leaves [a, b].
      if (!install.steps.includes(step)) install.steps.push(step);
      return { status: 200, body: { ok: true } };
    },
  },
];
