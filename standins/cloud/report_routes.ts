// Session reports saved in a signed-in person's account, and a ticket webhook receiver for local runs and
// tests (a help desk's endpoint stands at "/hooks/tickets/api/tickets": it takes any JSON body).

import { BadRequest, isAnswer, jsonBody, signedIn, type CloudRoute } from './routes';

const TEXTS = ['host', 'platform', 'report_markdown'] as const;
const COUNTS = ['started_unix', 'duration_seconds'] as const;

export const reportRoutes: readonly CloudRoute[] = [
  {
    method: 'POST',
    path: '/api/reports/',
    handler: (request, state) => {
      const account = signedIn(request, state);
      if (isAnswer(account)) return account;
      const body = jsonBody(request);
      for (const key of TEXTS)
        if (typeof body[key] !== 'string') throw new BadRequest(`"${key}" must be a text`);
      for (const key of COUNTS) {
        if (!Number.isInteger(body[key])) throw new BadRequest(`"${key}" must be a whole number`);
      }
      state.sessionReports.push({ username: account.username, body });
      return { status: 201, body: { id: state.sessionReports.length } };
    },
  },
  {
    method: 'POST',
    path: '/hooks/tickets/api/tickets',
    handler: (request, state) => {
      const body = jsonBody(request);
      state.ticketHooks.push({ body, secret: request.headers['x-loruv-secret'] ?? null });
      return { status: 200, body: { ticket: state.ticketHooks.length } };
    },
  },
];
