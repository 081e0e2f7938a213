// The body of every failed reply of the server, whatever the route.

export interface WireErrorBody {
  error: { code: string; message: string };
}
