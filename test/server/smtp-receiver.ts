import net from "node:net";

// A small SMTP receiver for tests, on a free loopback port: it takes mail as a mail server
// would, refuses every recipient, or accepts the connection and never says a word.

export type SmtpBehaviour = "accept" | "refuse-recipients" | "stall";

export interface SmtpReceiver {
  url: string;
  port: number;
  /** The raw messages taken, oldest first. */
  messages: string[];
  close(): Promise<void>;
}

export async function startSmtpReceiver(behaviour: SmtpBehaviour, port = 0): Promise<SmtpReceiver> {
  const messages: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    if (behaviour === "stall") return;
    let buffer = "";
    let data: string[] | null = null;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply("220 receiver.test ESMTP");
    socket.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("latin1");
      for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line === ".") {
            messages.push(data.join("\r\n"));
            data = null;
            reply("250 2.0.0 queued");
          } else data.push(line.startsWith("..") ? line.slice(1) : line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO") socket.write("250-receiver.test\r\n250-AUTH PLAIN LOGIN\r\n250 8BITMIME\r\n");
        else if (verb === "HELO") reply("250 receiver.test");
        else if (verb === "AUTH") reply("235 2.7.0 accepted");
        else if (verb === "MAIL") reply("250 2.1.0 ok");
        else if (verb === "RCPT") reply(behaviour === "refuse-recipients" ? "550 5.1.1 mailbox unavailable" : "250 2.1.5 ok");
        else if (verb === "DATA") {
          data = [];
          reply("354 go ahead");
        } else if (verb === "RSET" || verb === "NOOP") reply("250 ok");
        else if (verb === "QUIT") {
          reply("221 bye");
          socket.end();
        } else reply("502 5.5.2 not implemented");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const bound = (server.address() as net.AddressInfo).port;
  return {
    url: `smtp://mailer:hidden-word@127.0.0.1:${bound}`,
    port: bound,
    messages,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port where nothing listens: a mail server that refuses the connection. */
export async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
