// The delivery rewrite shared by the main process and the launcher page: every asset address becomes the address
// really requested, on the delivery host, through the delivery table's aliases. Pure: the table and the host
// names are given by the caller.

export interface DeliveryTable {
  paths: readonly string[];
  /**
   * Keys are compared in decoded form without a leading slash. A value must also be listed in
   * `paths`, or resolving its key throws.
   */
  aliases: Readonly<Record<string, string>>;
}

export interface DeliveryHosts {
  deliveryHost: string;
  oldCdnHost: string;
}

export const DELIVERY_MESSAGES = Object.freeze({
  notAllowed: 'Endereço de download não permitido.',
  unknownOld: 'Arquivo antigo não reconhecido. Atualize o catálogo do launcher.',
  badTarget: 'Destino de armazenamento inválido.',
});

export interface InstalledDownload {
  id?: unknown;
  system?: unknown;
  downloadURL?: unknown;
}

export interface CatalogRowRef {
  slug?: unknown;
  system?: unknown;
  romURL?: unknown;
}

export interface Delivery {
  deliveryAssetURL(address: string | URL): URL;
  displayURL<T>(value: T): T | string;
  installedDownloadCompatible(entry: InstalledDownload | null | undefined, row: CatalogRowRef | null | undefined): boolean;
}

/**
 * Drops one leading slash and decodes the escapes, so `/roms/a%20b.zip` gives `roms/a b.zip`, the
 * form used for every table lookup here.
 */
function storageKey(url: URL): string {
  try {
    return decodeURIComponent(url.pathname.replace(/^\//, ''));
  } catch {
    // A malformed escape names no storage key at all.
    throw new Error(DELIVERY_MESSAGES.notAllowed);
  }
}

export function createDelivery(table: DeliveryTable, hosts: DeliveryHosts): Delivery {
  const known = new Set<string>(table.paths);
  const aliases = new Map<string, string>();
  // Copying own keys into a Map keeps a path such as `constructor` from finding an inherited
  // object property.
  for (const key of Object.keys(table.aliases)) aliases.set(key, String(table.aliases[key]));

  const onAssetHost = (url: URL) => url.hostname === hosts.deliveryHost || url.hostname === hosts.oldCdnHost;

  function deliveryAssetURL(address: string | URL): URL {
    const url = new URL(String(address));
    // URL parsing already drops the default port, so an explicit `:443` passes while other ports
    // are refused.
    if (url.protocol !== 'https:' || !onAssetHost(url) || url.username !== '' || url.password !== '' || url.port !== '') {
      throw new Error(DELIVERY_MESSAGES.notAllowed);
    }
    const key = storageKey(url);
    const aliased = aliases.get(key);
    const target = aliased ?? key;
    // An address on the old host must end at a listed path, directly or through its alias. On the
    // delivery host, a key without an alias passes unchecked.
    if (url.hostname === hosts.oldCdnHost && !known.has(target)) throw new Error(DELIVERY_MESSAGES.unknownOld);
    if (aliased !== undefined && !known.has(aliased)) throw new Error(DELIVERY_MESSAGES.badTarget);
    url.hostname = hosts.deliveryHost;
    // Segments are encoded one by one so the slashes stay separators. Without an alias the path
    // keeps its original escapes; query and fragment survive either way.
    if (target !== key) url.pathname = `/${target.split('/').map(encodeURIComponent).join('/')}`;
    return url;
  }

  function displayURL<T>(value: T): T | string {
    if (typeof value !== 'string') return value;
    let url: URL;
    try {
      // No base is given, so a relative address fails to parse and yields an empty string.
      url = new URL(value);
    } catch {
      return '';
    }
    // Only the host is tested here: an `http:` address on an asset host goes on, is refused by
    // `deliveryAssetURL` and ends as an empty string.
    if (!onAssetHost(url)) return value;
    try {
      return deliveryAssetURL(url).href;
    } catch {
      return '';
    }
  }

  function installedDownloadCompatible(entry: InstalledDownload | null | undefined, row: CatalogRowRef | null | undefined): boolean {
    try {
      if (!entry || !row) return false;
      const downloadURL = String(entry.downloadURL ?? '');
      const romURL = String(row.romURL ?? '');
      const installed = new URL(downloadURL);
      const offered = new URL(romURL);
      const a = storageKey(installed);
      const b = storageKey(offered);
      // One key must be the direct alias of the other, in either direction. Comparing the resolved
      // addresses then also makes differing queries incompatible.
      if ((aliases.get(a) === b || aliases.get(b) === a) && deliveryAssetURL(installed).href === deliveryAssetURL(offered).href) {
        return true;
      }
      // One game moved before the alias table existed; its installed copy stays valid, new downloads don't use it.
      return (
        entry.id === 'driver-wheelman' &&
        entry.system === 'gbc' &&
        row.system === 'gbc' &&
        (row.slug === 'driver-wheelman' || row.slug === 'driver-you-are-the-wheelman') &&
        downloadURL === `https://${hosts.oldCdnHost}/roms/GBC/driver_wheelman.zip` &&
        romURL === `https://${hosts.deliveryHost}/roms/gbc/driver-you_are_the_wheelman_usa_enfrdeesit.zip`
      );
    } catch {
      // A missing address became an empty string above, which fails to parse and lands here, as
      // does any address `deliveryAssetURL` refuses.
      return false;
    }
  }

  return { deliveryAssetURL, displayURL, installedDownloadCompatible };
}
