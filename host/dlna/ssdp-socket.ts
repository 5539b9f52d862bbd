// The search's socket I/O: a port-1900 socket in the SSDP group and a sending socket on a
// free port. Every datagram reaching either one is handed up as it arrives.
import dgram from 'node:dgram';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { SSDP_GROUP, SSDP_PORT } from './ssdp-message.ts';

const RECV_BUFFER_BYTES = 2 * 1024 * 1024;

export interface Datagram {
  data: Buffer;
  address: string;
  port: number;
}

export interface SsdpTransport {
  /** Sends a text to the SSDP group. */
  send(text: string): Promise<void>;
  close(): void;
}

export type TransportFactory = (onDatagram: (d: Datagram) => void) => Promise<SsdpTransport>;

function bind(socket: dgram.Socket, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    socket.once('error', onError);
    socket.bind({ port, address: '0.0.0.0', exclusive: false }, () => {
      socket.off('error', onError);
      resolve();
    });
  });
}

const ipv4 = (a: string) => a.split('.').reduce((n, part) => (n << 8) + Number(part), 0) >>> 0;

/**
 * Whether a datagram from `from` comes from the network of the interface with `address`.
 * A socket on port 1900 also gets the group's datagrams of every other interface that any
 * socket of the machine joined it on (Linux's IP_MULTICAST_ALL): a search on one interface
 * must not list the renderers of another, whose addresses it may not reach.
 */
export function fromOwnNetwork(from: string, address: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): boolean {
  const own = Object.values(interfaces).flatMap((l) => l ?? []).find((a) => a.family === 'IPv4' && a.address === address);
  if (!own || !/^\d+\.\d+\.\d+\.\d+$/.test(from)) return true;
  const mask = ipv4(own.netmask);
  return ((ipv4(from) & mask) >>> 0) === ((ipv4(address) & mask) >>> 0);
}

/** Opens both sockets on the interface with the given IPv4 address. */
export function ssdpSockets(interfaceAddress: string): TransportFactory {
  return async (onDatagram) => {
    const group = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const sender = dgram.createSocket({ type: 'udp4' });
    const closeAll = () => {
      for (const s of [group, sender]) {
        try {
          s.close();
        } catch {
          // already closed
        }
      }
    };
    try {
      await bind(group, SSDP_PORT);
      group.setMulticastTTL(1);
      group.addMembership(SSDP_GROUP, interfaceAddress);
      await bind(sender, 0);
      sender.setMulticastTTL(1);
      sender.setMulticastInterface(interfaceAddress);
    } catch (e) {
      closeAll();
      throw e;
    }
    for (const s of [group, sender]) {
      // a room full of renderers answers one search with a burst of datagrams; the
      // default buffer drops part of it
      try {
        s.setRecvBufferSize(RECV_BUFFER_BYTES);
      } catch {
        // the system caps it; what we get still helps
      }
      s.on('message', (data, rinfo) => {
        if (s === group && !fromOwnNetwork(rinfo.address, interfaceAddress)) return;
        onDatagram({ data, address: rinfo.address, port: rinfo.port });
      });
      s.on('error', (e) => console.warn('ssdp socket error', e.message));
    }
    return {
      send: (text) =>
        new Promise<void>((resolve, reject) => {
          sender.send(text, SSDP_PORT, SSDP_GROUP, (e) => (e ? reject(e) : resolve()));
        }),
      close: closeAll,
    };
  };
}
