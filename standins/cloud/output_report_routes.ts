// The AI output report: a signed-in person flags an AI answer (offensive, harmful, wrong or other) with the
// provider and model that gave it. The report is kept in `state.aiOutputReports` and answered 201.

import { BadRequest, isAnswer, jsonBody, signedIn, type CloudRoute } from './routes';

export const AI_REPORT_REASONS: readonly string[] = ['offensive', 'harmful', 'wrong', 'other'];
/** The longest reply text taken, in UTF-16 code units. */
export const AI_REPORT_MAX_TEXT = 4000;

const TEXTS = ['provider', 'model', 'platform', 'app_version'] as const;

export const outputReportRoutes: readonly CloudRoute[] = [
  {
    method: 'POST',
    path: '/api/ai/output-report/',
    handler: (request, state) => {
      const account = signedIn(request, state);
      if (isAnswer(account)) return account;
      const body = jsonBody(request);
      const reason = body['reason'];
      if (typeof reason !== 'string' || !AI_REPORT_REASONS.includes(reason))
        throw new BadRequest(`"reason" must be one of ${AI_REPORT_REASONS.join(', ')}`);
      const replyText = body['reply_text'];
      if (typeof replyText !== 'string') throw new BadRequest('"reply_text" must be a text');
      if (replyText.length > AI_REPORT_MAX_TEXT)
        throw new BadRequest(`"reply_text" must be at most ${AI_REPORT_MAX_TEXT} characters`);
      for (const field of TEXTS) {
        if (typeof body[field] !== 'string' || body[field] === '')
          throw new BadRequest(`"${field}" must be a text`);
      }
      const text = (field: (typeof TEXTS)[number]) => body[field] as string;
      state.aiOutputReports.push({
        username: account.username,
        reason,
        replyText,
        provider: text('provider'),
        model: text('model'),
        platform: text('platform'),
        appVersion: text('app_version'),
      });
      return { status: 201, body: { id: state.aiOutputReports.length } };
    },
  },
];
