// Asset-address rules for tests of modules that take them as injected functions: both asset hosts accepted
// (https, no port, no credentials), every address rehosted on the delivery host, identity on the old host.
import { HOSTS } from '../../app/lib/settings.js';

const ASSET_HOSTS = new Set([HOSTS.deliveryHost, HOSTS.oldCdnHost]);

export function assetURL(address: string): URL {
  const url = new URL(address);
  if (url.protocol !== 'https:' || !ASSET_HOSTS.has(url.hostname) || url.port || url.username || url.password) {
    throw new Error('Endereço de download não permitido.');
  }
  return url;
}

export function deliveryAssetURL(address: string | URL): URL {
  const url = assetURL(String(address));
  url.hostname = HOSTS.deliveryHost;
  return url;
}

export function canonicalAssetURL(address: string): string {
  const url = assetURL(address);
  url.hostname = HOSTS.oldCdnHost;
  return url.href;
}
