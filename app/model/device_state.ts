// Where the search for nearby devices stands, as the casting tab and the chooser show it.
export enum DeviceState {
  searching = 'searching',
  searched = 'searched',
  noFound = 'noFound',
  connected = 'connected',
}
