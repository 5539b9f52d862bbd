export { CastMediaType, castMediaTypeOf, type CastCaption, type CastResource, type RendererInfo, type RendererService } from './types.ts';
export { Renderer, controlAddress, isRenderer, type CallOptions, type ControlLimits } from './renderer.ts';
export { RendererTable, type TableListener } from './renderer-table.ts';
export { RendererSearch, type SearchOptions } from './search.ts';
export { PositionInfo } from './position-info.ts';
export { urlBaseOf } from './description.ts';
export { fetchDescription, locationAllowed, type DescriptionLimits } from './description.ts';
export { parseSsdpMessage } from './ssdp-message.ts';
export { ssdpSockets, type Datagram, type SsdpTransport, type TransportFactory } from './ssdp-socket.ts';
export { PeerLog, peerText } from './peer-log.ts';
export {
  callService, ControlError, getMute, getProtocolInfo, getTransportState, getVolume, parseProtocolInfoList, seek, serviceOf,
  setMute, setVolume, timeText, type ProtocolInfo, type ServiceKind, type TransportState,
} from './services.ts';
export { settledAction, SETTLING_CODES, type SettleOptions } from './settling.ts';
