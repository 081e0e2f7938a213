/** The server cannot start for a reason the operator can mend (the message is one line, no secret). */
export class StartError extends Error {}
