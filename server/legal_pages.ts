// The two short legal pages the app links to from its settings, so a local run opens something.
import type { IncomingMessage, ServerResponse } from 'node:http';

const pages: Record<string, { title: string; text: string }> = {
  '/agreement': {
    title: 'Лицензионное соглашение',
    text: 'Текст лицензионного соглашения локального сервера МИРДАЛ.',
  },
  '/policy': {
    title: 'Политика конфиденциальности',
    text: 'Текст политики конфиденциальности локального сервера МИРДАЛ.',
  },
};

/** Answers GET and HEAD of a legal page; false for every other request. */
export function serveLegalPage(req: IncomingMessage, res: ServerResponse): boolean {
  const method = (req.method ?? 'GET').toUpperCase();
  const page = pages[(req.url ?? '/').split('?')[0] ?? ''];
  if (page == null || (method !== 'GET' && method !== 'HEAD')) return false;
  const html =
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${page.title}</title></head>` +
    `<body><h1>${page.title}</h1><p>${page.text}</p></body></html>`;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(method === 'HEAD' ? undefined : html);
  return true;
}
