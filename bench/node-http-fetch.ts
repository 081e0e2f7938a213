import http from "node:http";

// Node's built-in fetch costs about a millisecond of client CPU per answer here, so 50 watchers'
// answers to one commit queue up for tens of milliseconds inside a client process. The store
// client takes any fetch; this one speaks plain HTTP/1.1 over kept-alive sockets and gives the
// store client what it reads of an answer (status, headers and JSON body).
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
export const nodeHttpFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return reject(new DOMException("Aborted", "AbortError"));
    const request = http.request(input, { method: init.method ?? "GET", headers: init.headers as Record<string, string>, agent, signal }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("error", reject);
      answer.on("end", () => {
        const status = answer.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString("utf8");
        // The app reads the server's clock from the answer's headers.
        const headers = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
        resolve({ ok: status >= 200 && status < 300, status, headers, json: async () => JSON.parse(text) as unknown } as Response);
      });
    });
    request.on("error", reject);
    request.end(typeof init.body === "string" ? init.body : undefined);
  })) as typeof fetch;
