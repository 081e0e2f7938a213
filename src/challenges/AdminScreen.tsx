// Its screen is built in its own change; until then the route shows an empty screen.
export function AdminScreen() {
  return null;
}
