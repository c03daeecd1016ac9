// Delivery addresses over the shipped delivery table (r2-assets.json): the rewrite every download and redirect
// target goes through, the display form of covers, and the check that keeps an installed download valid when
// the catalog moved its file.
import { appFile } from '../base/app-folder.js';
import { readFileSync } from 'node:fs';
import { HOSTS } from '../core/settings.js';
import { createDelivery, type DeliveryTable } from '../../ui/shared/delivery-resolver.js';

export type { DeliveryTable } from '../../ui/shared/delivery-resolver.js';

export function readDeliveryTable(file: string | URL = appFile('lib', 'r2-assets.json')): DeliveryTable {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as { paths?: unknown; aliases?: unknown };
  if (!Array.isArray(raw.paths) || !raw.aliases || typeof raw.aliases !== 'object') throw new Error('r2-assets.json is malformed');
  return { paths: raw.paths.map(String), aliases: raw.aliases as Record<string, string> };
}

/** A `deliveryAssetURL` bound to the given table. */
export function createDeliveryResolver(paths: readonly string[], aliases: Readonly<Record<string, string>>, hosts = HOSTS) {
  return createDelivery({ paths, aliases }, hosts).deliveryAssetURL;
}

export const DELIVERY_TABLE = readDeliveryTable();
const delivery = createDelivery(DELIVERY_TABLE, HOSTS);

export const deliveryAssetURL = delivery.deliveryAssetURL;
export const displayURL = delivery.displayURL;
export const installedDownloadCompatible = delivery.installedDownloadCompatible;
