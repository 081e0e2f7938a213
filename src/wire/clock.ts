// The server's clock as its replies tell it, so that a device whose clock is off still writes
// record times the server accepts.

/** Every reply of the server carries the server's time at the reply in this header, in milliseconds. */
export const serverTimeHeader = "x-tekerix-server-time";
