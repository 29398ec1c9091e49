// Stand-ins for the pages the app links to (legal texts, community and
// feedback invites), so every link leads somewhere on a developer's machine.
import { hashSource, type HttpHandler } from './http_util';

const PAGES: Readonly<Record<string, { title: string; body: string }>> = {
  '/legal/privacy': { title: 'Privacy Policy', body: 'The privacy policy of the published app is shown here.' },
  '/legal/terms': { title: 'Terms of Service', body: 'The terms of service of the published app are shown here.' },
  '/legal/eula': { title: 'End User License Agreement', body: 'The licence agreement of the published app is shown here.' },
  '/community': { title: 'Community', body: 'The invitation to the community server opens here.' },
  '/feedback': { title: 'Feedback', body: 'The invitation to the feedback channel opens here.' },
};

const STYLE = 'body{font-family:system-ui,sans-serif;background:#1B0044;color:#fff;margin:0;padding:32px;line-height:1.5}';
// Text and one style block: nothing else may load.
const POLICY = `default-src 'none'; style-src ${hashSource(STYLE)}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>${STYLE}</style></head>
<body><h1 id="title">${title}</h1><p>${body}</p><p><small>Local development stand-in.</small></p></body></html>`;
}

export const infoPages: HttpHandler = (req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const entry = PAGES[new URL(req.url ?? '/', 'http://localhost').pathname];
  if (entry === undefined) return false;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': POLICY });
  res.end(req.method === 'HEAD' ? undefined : page(entry.title, entry.body));
  return true;
};
