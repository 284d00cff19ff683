/**
 * Which hops of a request's forwarding path are trusted proxies, as Fastify's `trustProxy` asks:
 * hop 0 is the connecting peer, hop 1 the rightmost `X-Forwarded-For` entry, and so on leftwards.
 * Behind `hops` proxies the client's address is the entry the outermost one added; entries further
 * left are whatever the client wrote itself, so they never name it. Zero trusts none: the peer is
 * the client and forwarded headers are ignored.
 */
export function trustedHops(hops: number): false | ((address: string, hop: number) => boolean) {
  if (!Number.isInteger(hops) || hops < 0)
    throw new Error(`Invalid number of trusted proxies: ${hops} (a whole number, 0 for none).`);
  return hops === 0 ? false : (_address, hop) => hop < hops;
}
