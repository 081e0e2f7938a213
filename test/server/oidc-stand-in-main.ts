import http from "node:http";
import readline from "node:readline";
import type { AddressInfo } from "node:net";
import Provider from "oidc-provider";

// A local OpenID provider in a process of its own, for the accounts tests: its token signing does
// not work inside a simulated browser realm. It prints its issuer, then reads the tekerix return
// address from stdin and registers the Google and Apple clients for it.

const server = http.createServer();
server.listen(0, "127.0.0.1", () => {
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.stdout.write(`${issuer}\n`);
  const lines = readline.createInterface({ input: process.stdin });
  lines.once("line", (redirect) => {
    const provider = new Provider(issuer, {
      clients: [
        { client_id: "web-google", client_secret: "web-google-secret", redirect_uris: [redirect], token_endpoint_auth_method: "client_secret_post" },
        { client_id: "web-apple", client_secret: "web-apple-secret", redirect_uris: [redirect], token_endpoint_auth_method: "client_secret_post" },
      ],
      claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
      pkce: { required: () => true },
      // Google and Apple put the address into the ID token itself, as this setting does.
      conformIdTokenClaims: false,
      findAccount: (_ctx, id) => ({
        accountId: id,
        claims: () => ({ sub: id, email: `${id}@pelda.hu`, email_verified: true, name: `Web ${id}` }),
      }),
    });
    server.on("request", provider.callback());
    process.stdout.write("ready\n");
  });
  // The test's end closes stdin; the provider goes with it.
  lines.once("close", () => process.exit(0));
});
