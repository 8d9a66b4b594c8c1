// The banner the app shows in the phone's start confirmation: an HTML fragment for the banner asked for,
// which names the rendezvous server it was asked with. `banner` other than "start_service" is not found.

import { BadRequest, type CloudRoute } from './routes';

/** The start banner's fragment for a server; the server text is escaped into it. */
export function startBannerHtml(server: string): string {
  const escaped = server.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    '<div style="font-family:sans-serif;padding:12px;border-radius:8px;background:#eef4ff;color:#123">' +
    '<b>Screen sharing</b><p>This device will be reachable through ' +
    escaped +
    ' while the service runs.</p></div>'
  );
}

export const bannerRoutes: readonly CloudRoute[] = [
  {
    method: 'GET',
    path: '/api/banner/',
    handler: (request) => {
      const banner = request.query.get('banner');
      if (banner === null) throw new BadRequest('"banner" is missing');
      if (banner !== 'start_service') return { status: 404, body: { error: 'no such banner' } };
      return {
        status: 200,
        body: startBannerHtml(request.query.get('server') ?? ''),
        contentType: 'text/html',
      };
    },
  },
];
