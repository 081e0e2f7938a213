import type { ForegroundLocation, GeoPosition, GeoPositionOptions } from "../../src/platform/foreground-location";
import { deferred, type Deferred } from "./deferred";

// The one-shot position of the screens that ask for one (the tracker's locate, the planner's
// position at opening), under the test's control.

/** The one-shot position; each request waits until the test answers it. */
export class ControlledLocation implements ForegroundLocation {
  requests: Deferred<GeoPosition>[] = [];
  options: (GeoPositionOptions | undefined)[] = [];
  constructor(public available = true) {}
  isAvailable() {
    return this.available;
  }
  async watchPosition(): Promise<string> {
    throw new Error("the screen starts no watch of its own");
  }
  async clearWatch(): Promise<void> {}
  getCurrentPosition(options?: GeoPositionOptions): Promise<GeoPosition> {
    this.options.push(options);
    const request = deferred<GeoPosition>();
    this.requests.push(request);
    return request.promise;
  }
  get last(): Deferred<GeoPosition> {
    const request = this.requests.at(-1);
    if (!request) throw new Error("no position was asked for");
    return request;
  }
  answer(latitude = 47.5, longitude = 19.04): void {
    this.last.resolve({ coords: { latitude, longitude, accuracy: 5, heading: null, speed: null }, timestamp: Date.now() });
  }
  fail(code: number, message: string): void {
    this.last.reject(Object.assign(new Error(message), { code }));
  }
}
