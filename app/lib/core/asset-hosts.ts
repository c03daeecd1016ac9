// The two asset hosts: the delivery host serves every game and cover request; the old CDN host's addresses still
// stand in catalog rows and installed entries and serve only as identity.
import { HOSTS, type HostSettings } from './settings.js';

export const NOT_ALLOWED = 'Endereço de download não permitido.';

type AssetHosts = Pick<HostSettings, 'deliveryHost' | 'oldCdnHost'>;

/** The parsed address when it is https on one of the two asset hosts without credentials or port. */
export function assetURL(text: string | URL, hosts: AssetHosts = HOSTS): URL {
  const url = new URL(String(text));
  if (
    url.protocol !== 'https:' ||
    (url.hostname !== hosts.deliveryHost && url.hostname !== hosts.oldCdnHost) ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== ''
  ) {
    throw new Error(NOT_ALLOWED);
  }
  return url;
}

/** The old-host form of an asset address: one text per file for duplicate detection and cache names. */
export function canonicalAssetURL(text: string | URL, hosts: AssetHosts = HOSTS): string {
  const url = assetURL(text, hosts);
  url.hostname = hosts.oldCdnHost;
  return url.href;
}
