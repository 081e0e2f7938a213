import { startRoutingStandIn } from "./stand-in";

// `npm run routing-stand-in`: the local routing stand-in for trying the planner without the
// public service. Build the app with VITE_ROUTING_SERVICE_BASE_URL set to the printed address.

const port = Number(process.env.PORT ?? "5001");
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}
const standIn = await startRoutingStandIn({ port, host: process.env.HOST ?? "127.0.0.1" });
console.log(`Routing stand-in listening on ${standIn.url}`);
console.log(`Build the app with VITE_ROUTING_SERVICE_BASE_URL=${standIn.url} to use it.`);

const stop = () => void standIn.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
