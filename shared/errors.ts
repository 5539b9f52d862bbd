// The error shape that crosses the channel: a name the other side can test, and a message.

export interface WireError {
  name: string;
  message: string;
}

/** An error whose name crosses the channel as given, and comes back as the same name. */
export class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}
