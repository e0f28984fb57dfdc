/**
 * The address at which clients reach this server, for the addresses of
 * stored files (`qiniuPath`, the QR code image).
 *
 * `PUBLIC_URL` when set. Otherwise the request's own scheme and Host (with
 * `TRUST_PROXY`, the forwarded ones): the answer goes back only to the
 * client that sent that Host, so it cannot point anybody else elsewhere. A
 * Host that is not a plain host name or address with an optional port gives
 * "" instead, and addresses stay relative to the app's own origin.
 */
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

export function publicOrigin(config: Pick<Config, 'publicUrl'>, request: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  return typeof host === 'string' && HOST.test(host) ? `${scheme}://${host}` : '';
}

/** The public address of a locally stored object. */
export function storageUrl(origin: string, key: string): string {
  return `${origin}/storage/${key}`;
}
