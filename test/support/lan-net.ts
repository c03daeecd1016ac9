// The address services of a PC with one LAN adapter, as the address layer would score it; no socket ever reaches
// that address. The rest are the real address rules.
import * as netAddress from '../../app/lib/multiplayer/net-address.js';
import type { NetServices } from '../../app/lib/multiplayer/multiplayer-session.js';

export const LAN_ADDRESS = '192.168.50.23';

export const lanNet: NetServices = {
  pickInviteAddress: () => ({ address: LAN_ADDRESS, netmask: '255.255.255.0', name: 'Ethernet', cidr: `${LAN_ADDRESS}/24`, score: 100, reasons: ['private'] }),
  defaultRouteAliases: async () => ['Ethernet'],
  isPublicIPv4: netAddress.isPublicIPv4,
  isCgnatIPv4: netAddress.isCgnatIPv4,
  isPrivateIPv4: netAddress.isPrivateIPv4,
  redactPublicIPv4: netAddress.redactPublicIPv4,
  findFreeUdpPort: (first, last) => netAddress.findFreeUdpPort(first, last),
};
