import type { RequestOrigin } from '@skelmar/core/signIn/ports';

/** What a function sees of the request that reached it. */
export interface ForwardedRequest {
  headers: Record<string, string | string[] | undefined>;
  socket: { remoteAddress?: string | undefined };
}

/**
 * The caller's address: the right-most `X-Forwarded-For` entry, the one Google's front end
 * appends. The entries left of it come from the client and prove nothing. Without the header
 * (an emulator), the socket's peer.
 */
export function clientAddress(request: ForwardedRequest): string {
  const header = request.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries.at(-1) ?? request.socket.remoteAddress ?? '';
}

export const requestOrigin = (request: ForwardedRequest): RequestOrigin => ({
  clientIp: clientAddress(request),
});
