/**
 * What of a request may go into a log. A data-download link carries its ticket in the path (a
 * browser is handed the link and cannot add headers), and whoever reads the log could use it until
 * it expires: the ticket is cut from every URL that is logged, at every level.
 */
const TICKET_IN_PATH = /^(\/rest\/myData\/)[^?#]*/;

export function loggableUrl(url: string): string {
  return url.replace(TICKET_IN_PATH, '$1…');
}

/** Fastify's request serializer with the URL made loggable; the rest as Fastify writes it. */
export function loggableRequest(req: {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number } | null;
}) {
  return { method: req.method, url: loggableUrl(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort };
}
