import { timestampTag, type WireData } from "../../src/wire/store.js";
import { isTimestamp } from "../store/values.js";

// The figures a ride carries, as far as any ride can reach: a bicycle covers no more than this in
// a ride, records for no longer, and goes no faster. A larger figure is a forged write, and would
// stand in the rider's totals and the organiser's review for good.

export const rideFigureLimits = Object.freeze({
  distanceKm: 10_000,
  durationSeconds: 30 * 24 * 3600,
  speedKmh: 1000,
});

/** Each field's limit in the ride and in the attempt that copies its figures. */
const limitsByCollection: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  rides: {
    distance: rideFigureLimits.distanceKm,
    duration: rideFigureLimits.durationSeconds,
    avgSpeed: rideFigureLimits.speedKmh,
    maxSpeed: rideFigureLimits.speedKmh,
  },
  challenge_completions: {
    distanceKm: rideFigureLimits.distanceKm,
    durationSeconds: rideFigureLimits.durationSeconds,
    avgSpeedKmh: rideFigureLimits.speedKmh,
    maxSpeedKmh: rideFigureLimits.speedKmh,
  },
};

/** Whether the document's ride figures lie within what a ride can reach (a missing one is no figure). */
export function figuresWithinLimits(collection: string, data: WireData): boolean {
  const limits = limitsByCollection[collection];
  if (!limits) return true;
  return Object.entries(limits).every(([field, limit]) => {
    const value = data[field];
    return typeof value !== "number" || (Number.isFinite(value) && value <= limit);
  });
}

/** A store timestamp of the commit itself, as `serverTime` writes it: no client may date a decision. */
export const isCommitTime = (value: unknown, commitTime: number): boolean => isTimestamp(value) && value[timestampTag] === commitTime;
